// The Spanish texts. Typed as the catalogue, so a missing or misspelt key, or a text taking other
// arguments than the English one, fails the type-check.
import { type AppTexts, sameInEveryLanguage } from "./l10n_en";

/**
 * A text added to the English catalogue needs an entry here under the same key, unless it comes in
 * through the shared spread at the end. Wording identical to the English fails the tests unless
 * the key is on their list of exceptions. A function that drops its argument still type-checks, so
 * only the tests notice it. Keep the trailing blank of editShareFor, since a value is joined
 * directly after it. The unit words are inserted one after another into English text, plurals
 * first: "2 months" becomes "2 meses" before "month" is searched for.
 */
export const es: AppTexts = {
  // App-level notices and the error report
  errorGettingInitialUrl: "Error obteniendo URL inicial",
  errorOpeningInterface: "Error abriendo interfaz",
  alreadyLoggedInIfConfiguringGoogle:
    "Ya autenticado... si estás configurando Google Home vuelve a donde pusiste tu email",
  emailSaved: "Email guardado",
  emailSent: "Email enviado",
  emailCancelled: "Email cancelado",
  emailUnknownResult: "Resultado desconocido creando email",
  emailError: "Error creando email",

  // Connection error notices
  deviceNotConnected: "Dispositivo no conectado",
  cannotConnectToDevice: "No puedo conectar al dispositivo",

  // Drawer and logout
  devices: "Dispositivos",
  groups: "Grupos",
  settings: "Configuración",
  logout: "Cerrar sesión",
  about: "Acerca de",
  areYouSureYouWantTo: "¿Seguro que quieres cerrar sesión?",
  errorOnLogout: "Error cerrando sesión",
  cancel: "Cancelar",

  // Page wrapper overlays and small components
  openingInterface: "Abriendo interfaz...",
  connecting: "Conectando...",
  showPassword: "Mostrar contraseña",
  hidePassword: "Ocultar contraseña",

  // Browser page
  closeInterface: "Cerrar interfaz",
  connectedViaBluetooth: "Conectado vía Bluetooth",
  connectedViaCloud: "Conectado vía nube",
  phoneConnectsDeviceToCloud: "Móvil conecta el dispositivo a la nube",

  // Device flags
  discoverPressed: "Discover pulsado",

  // Login page
  enterEmail: "Introduce email",
  login: "Entrar",
  checkYourEmailInboxOrSpam: "Comprueba tu correo (y el SPAM)...",
  loginSuccess: "Login exitoso",
  errorOnLogin: "Error autenticando",
  errorCancellingLogin: "Error cancelando autenticación",

  // About page
  version: "Versión",
  reportError: "Reportar error",
  notSet: "No especificado",

  // Device list page
  nearDevices: "Cerca de ti",
  myDevices: "Mis dispositivos",
  scanQrCode: "Escanea código QR",
  reloadMyDevices: "Recargar mis dispositivos",
  addToMyDevices: "Añadir a mis dispositivos",
  filterDevices: "Filtrar dispositivos",
  errorGettingMyDevices: "Error cargando mis dispositivos",
  all: "Todos",
  mine: "Míos",
  sharedWithMe: "Compartidos conmigo",
  hidden: "Ocultos",

  // Device lists
  noDevices: "No hay dispositivos",
  bluetoothDisabled: "Bluetooth desactivado",
  scanning: "Escaneando...",
  sharesMenu: "Compartir",
  delete: "Eliminar",

  // Device search page
  enterDeviceName: "Introduce nombre de dispositivo",
  noDevicesFound: "Dispositivos no encontrados",
  errorSearchingForDevices: "Error buscando dispositivos",
  errorAddingDevice: "Error añadiendo dispositivo",

  // Device dialogs
  deleteFromMyDevices: (name: string) => `¿Eliminar '${name}' de mis dispositivos?`,
  deleteCaps: "ELIMINAR",
  errorDeletingMyDevice: "Error eliminando mi dispositivo",
  customName: "Nombre custom",
  modify: "MODIFICAR",
  errorRenamingDevice: "Error renombrando dispositivo",

  // Device information page
  deviceInfo: "Información dispositivo",
  name: "Nombre",
  bluetoothName: "Nombre Bluetooth",
  product: "Producto",
  board: "Placa",
  firmVersion: "Versión firm",
  allowLocal: "Permite conexión local",
  allowPublic: "Permite conexión pública",
  enabled: "Activado",
  disabled: "Desactivado",
  hiddenOnMyDevices: "Ocultar en 'Mis dispositivos'",
  modifyCustomName: "Modificar nombre custom",
  sharesInfo: "Compartido",
  from: "De",
  to: "Para",
  owner: "Propietario:",
  unassignDevice: "Liberar dispositivo",
  deviceWillBeUnassignedSoOther: "Se liberará el dispositivo para que otros usuarios puedan registrarlo",
  unassign: "Liberar",
  errorShowingCustomNameDialog: "Error mostrando diálogo de nombre custom",
  errorSavingHidden: "Error guardando oculto",
  noPermissionForUnassigning: "No tiene permiso para liberar dispositivo",
  errorDeletingShares: "Error eliminando compartidos",
  errorUnassigningDevice: "Error liberando dispositivo",
  deviceUnassigned: "Dispositivo liberado",

  // Device settings page
  deviceSettings: "Configuración dispositivo",
  deviceName: "Nombre dispositivo",
  wifiPassword: "Contraseña Wifi",
  wifiEnabled: "Wifi activado",
  allowLocalConnections: "Permitir conexiones locales",
  allowPublicConnections: "Permitir conexiones públicas",
  save: "GUARDAR",
  loadingSettings: "Cargando configuración...",
  savingSettings: "Guardando configuración...",
  gettingNearbyWifis: "Obteniendo wifis cercanos...",
  errorLoadingWifis: "Error obteniendo wifis",
  noPermissionToEditSettings: "Sin permiso para editar configuración",
  errorLoadingDeviceSettings: "Error cargando configuración del dispositivo",
  settingsSaved: "Configuración guardada",
  errorSavingDeviceSettings: "Error guardando configuración",

  // Initial configuration page
  configDevice: "Configura dispositivo",
  configure: "Configurar",
  errorOnInitialConfig: "Error en configuración inicial",

  // Group editor
  createGroup: "Crear grupo",
  editGroup: "Editar grupo",
  description: "Descripción",
  toDifferentiateFromOthersWithSame: "Para diferenciarlo de otros con el mismo nombre",
  publicId: "Id público",
  publicIdCopied: "Id público copiado",
  mustFillGroupName: "Rellena el nombre del grupo",
  errorCreatingGroup: "Error creando grupo",
  errorModifyingGroup: "Error modificando grupo",

  // Group members and admins
  members: "Miembros",
  selectMembersToDelete: "Seleciona miembros a eliminar",
  admins: "Administradores",
  selectAdmins: "Selecciona administradores",
  reloadMembers: "Recargar miembros",
  reloadAdmins: "Recargar admins",
  addGroupMemberMenu: "Añadir miembro al grupo",
  addGroupAdminMenu: "Añadir administrador",
  selectGroupsMembers: "Selecciona miembros",
  selectGroupsAdmins: "Selecciona admins",
  deleteSelectedMembers: "Eliminar miembros seleccionados",
  deleteGroupsAdmins: "Eliminar admins seleccionados",
  reload: "Recargar",
  tap: "Pulsa",
  toAdd: "para añadir",
  onlyOwnerCanManageAdmins: "Solo el propietario del grupo puede gestionar los administradores",
  errorGettingGroupMembers: "Error cargando miembros de grupo",
  errorGettingGroupAdmins: "Error cargando administradores del grupo",

  // Add member and add admin dialogs
  addGroupMemberDialog: "Añadir miembro",
  addGroupAdminDialog: "Añadir administrador del grupo",
  add: "Añadir",
  pleaseEnterAnEmail: "Introduce un email",
  enterAnEmail: "Introduzca un email",
  memberAlreadyExists: "El miembro ya existe",
  adminAlreadyExists: "Administrador ya existe",
  userNotFound: "Usuario no existe",
  errorAddingGroupMember: "Error añadiendo miembro al grupo",
  errorAddingAdmin: "Error añadiendo administrador",

  // Groups page
  selectGroupsToDelete: "Selecciona grupos a eliminar",
  reloadGroupsPage: "Recargar grupos",
  createNewGroup: "Crear nuevo grupo",
  selectGroups: "Selecciona grupos",
  deleteGroups: "Eliminar grupos",
  cancelSelectionGroups: "Cancelar selección",
  noGroupsCreated: "No hay grupos creados",
  errorGettingGroups: "Error cargando grupos",

  // Settings page
  viewAllNearDevicesEvenOnes:
    "Ver todos los dispositivos cercanos (incluso aquellos a los que no tienes acceso)",
  errorSavingOptionForViewingAll: "Error guardando opción para ver todos los dispositivos cercanos",
  sessions: "Sesiones",
  selectSessions: "Selecciona sesiones",
  reloadSessions: "Recargar sesiones",
  deleteSessions: "Eliminar sesiones",
  cancelSelectionLists: "Cancela selección",
  noSessions: "No hay sesiones",
  errorLoadingSessions: "Error cargando sesiones",
  selectApiTokens: "Selecciona API tokens",
  reloadApiTokens: "Recargar API tokens",
  addApiToken: "Añadir API token",
  deleteApiTokens: "Eliminar API tokens",
  toCreateToken: "para crear token",
  errorLoadingApiTokens: "Error cargando API tokens",

  // Relative time of a session's last use
  seconds: "segundos",
  second: "segundo",
  minutes: "minutos",
  minute: "minuto",
  hours: "horas",
  hour: "hora",
  days: "días",
  day: "día",
  weeks: "semanas",
  week: "semana",
  months: "meses",
  month: "mes",
  years: "años",
  year: "año",

  // API token editor
  editApiToken: "Editar API token",
  accessExpression: "Expresión de acceso",
  validFrom: "Valido desde:",
  validUntil: "Valido hasta:",
  select: "Selecciona",
  tokenCreated: "Token creado",
  copyTokenNowYouWontBe: "Copia el token ahora (no podrás hacerlo después)",
  copy: "COPIAR",
  close: "CERRAR",
  tokenCopiedToClipboard: "Token copiado al portapapeles",
  tokenModified: "Token modificado!",
  invalidDeviceAccessExpression: "Expresión de acceso inválida",
  endDateMustBeAfterStart: "Fecha Hasta tiene que ser posterior a Desde",
  errorCreatingApiToken: "Error creando API token",
  errorModifyingApiToken: "Error modificando token",

  // Delete confirmation dialogs
  deleteFollowingApiTokens: "Eliminar API tokens:",
  errorDeletingApiToken: "Error eliminando API token",
  deleteFollowingSessions: "Eliminar sesiones:",
  errorDeletingSession: "Error eliminando sesión",
  deleteFollowingGroups: "Eliminar grupos:",
  errorDeletingGroups: "Error eliminando grupos",
  deleteFollowingMembers: "Eliminar miembros:",
  errorDeletingGroupMembers: "Error eliminando miembros del grupo",
  deleteFollowingGroupAdmins: "Eliminar administradores:",
  errorDeletingGroupAdmins: "Error eliminando admins del grupo",
  deleteSharesDialog: "Eliminar compartidos:",

  // Shares page
  selectToDelete: "Selecciona para eliminar",
  reloadShares: "Recargar compartidos",
  createNewShare: "Crea nuevo compartido",
  selectShares: "Selecciona compartidos",
  deleteShares: "Eliminar compartidos",
  toShareDevice: "para compartir el dispositivo",
  editShareFor: "Editar compartido con ",
  group: "Propietario:",
  errorGettingShares: "Error cargando shares",

  // Add share dialog
  addShare: "Nuevo compartido",
  shareToUser: "Compartir con usuario",
  shareToGroup: "Compartir con grupo",
  reloadGroupsShare: "Recarga grupos",
  selectGroup: "Selecciona grupo",
  useGroupId: "Usar id público de grupo",
  groupPublicId: "Id público de grupo",
  selectAGroup: "Selecciona un grupo",
  fillGroupPublicId: "Rellena id público de grupo",
  errorEditingSharePermissions: "Error editando permisos al compartir",
  unknownProduct: "Producto desconocido",

  // API token editor: the new-token dialog when the clipboard refuses the token
  couldNotCopyTheTokenSelect: "No se pudo copiar el token: selecciónalo y cópialo",

  // Screens' own failures
  noAnswerInTimePleaseTry: "Sin respuesta a tiempo, inténtalo de nuevo",
  thisPageCouldNotBeShown: "No se pudo mostrar esta página",
  somethingWentWrongWhileShowingIt: "Algo falló al mostrarla. Puedes volver atrás o elegir otra página.",

  // The same in both languages
  ...sameInEveryLanguage,
};
