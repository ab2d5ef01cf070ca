// The Spanish texts.
import type { AppLocalizations } from "./l10n";

export class AppLocalizationsEs implements AppLocalizations {
  readonly localeName = "es";

  // App-level notices and the error report
  readonly errorGettingInitialUrl = "Error obteniendo URL inicial";
  readonly errorOpeningInterface = "Error abriendo interfaz";
  readonly alreadyLoggedInIfConfiguringGoogle =
    "Ya autenticado... si estás configurando Google Home vuelve a donde pusiste tu email";
  readonly emailSaved = "Email guardado";
  readonly emailSent = "Email enviado";
  readonly emailCancelled = "Email cancelado";
  readonly emailUnknownResult = "Resultado desconocido creando email";
  readonly emailError = "Error creando email";

  // Connection error notices
  readonly deviceNotConnected = "Dispositivo no conectado";
  readonly cannotConnectToDevice = "No puedo conectar al dispositivo";

  // Drawer and logout
  readonly devices = "Dispositivos";
  readonly groups = "Grupos";
  readonly settings = "Configuración";
  readonly logout = "Cerrar sesión";
  readonly about = "Acerca de";
  readonly areYouSureYouWantTo = "¿Seguro que quieres cerrar sesión?";
  readonly errorOnLogout = "Error cerrando sesión";
  readonly cancel = "Cancelar";

  // Page wrapper overlays and small components
  readonly openingInterface = "Abriendo interfaz...";
  readonly connecting = "Conectando...";
  readonly showPassword = "Mostrar contraseña";
  readonly hidePassword = "Ocultar contraseña";

  // Browser page
  readonly closeInterface = "Cerrar interfaz";
  readonly connectedViaBluetooth = "Conectado vía Bluetooth";
  readonly connectedViaCloud = "Conectado vía nube";
  readonly phoneConnectsDeviceToCloud = "Móvil conecta el dispositivo a la nube";

  // Device flags
  readonly discoverPressed = "Discover pulsado";

  // Login page
  readonly enterEmail = "Introduce email";
  readonly login = "Entrar";
  readonly checkYourEmailInboxOrSpam = "Comprueba tu correo (y el SPAM)...";
  readonly loginSuccess = "Login exitoso";
  readonly errorOnLogin = "Error autenticando";
  readonly errorCancellingLogin = "Error cancelando autenticación";

  // About page
  readonly version = "Versión";
  readonly reportError = "Reportar error";
  readonly notSet = "No especificado";

  // Device list page
  readonly nearDevices = "Cerca de ti";
  readonly myDevices = "Mis dispositivos";
  readonly scanQrCode = "Escanea código QR";
  readonly reloadMyDevices = "Recargar mis dispositivos";
  readonly addToMyDevices = "Añadir a mis dispositivos";
  readonly filterDevices = "Filtrar dispositivos";
  readonly errorGettingMyDevices = "Error cargando mis dispositivos";
  readonly all = "Todos";
  readonly mine = "Míos";
  readonly sharedWithMe = "Compartidos conmigo";
  readonly hidden = "Ocultos";

  // Device lists
  readonly noDevices = "No hay dispositivos";
  readonly bluetoothDisabled = "Bluetooth desactivado";
  readonly scanning = "Escaneando...";
  readonly sharesMenu = "Compartir";
  readonly delete = "Eliminar";

  // Device search page
  readonly enterDeviceName = "Introduce nombre de dispositivo";
  readonly noDevicesFound = "Dispositivos no encontrados";
  readonly errorSearchingForDevices = "Error buscando dispositivos";
  readonly errorAddingDevice = "Error añadiendo dispositivo";

  // Device dialogs
  deleteFromMyDevices(name: string): string {
    return `¿Eliminar '${name}' de mis dispositivos?`;
  }
  readonly deleteCaps = "ELIMINAR";
  readonly errorDeletingMyDevice = "Error eliminando mi dispositivo";
  readonly customName = "Nombre custom";
  readonly modify = "MODIFICAR";
  readonly errorRenamingDevice = "Error renombrando dispositivo";

  // Device information page
  readonly deviceInfo = "Información dispositivo";
  readonly name = "Nombre";
  readonly bluetoothName = "Nombre Bluetooth";
  readonly product = "Producto";
  readonly board = "Placa";
  readonly firmVersion = "Versión firm";
  readonly allowLocal = "Permite conexión local";
  readonly allowPublic = "Permite conexión pública";
  readonly enabled = "Activado";
  readonly disabled = "Desactivado";
  readonly hiddenOnMyDevices = "Ocultar en 'Mis dispositivos'";
  readonly modifyCustomName = "Modificar nombre custom";
  readonly sharesInfo = "Compartido";
  readonly from = "De";
  readonly to = "Para";
  readonly owner = "Propietario:";
  readonly unassignDevice = "Liberar dispositivo";
  readonly deviceWillBeUnassignedSoOther =
    "Se liberará el dispositivo para que otros usuarios puedan registrarlo";
  readonly unassign = "Liberar";
  readonly errorShowingCustomNameDialog = "Error mostrando diálogo de nombre custom";
  readonly errorSavingHidden = "Error guardando oculto";
  readonly noPermissionForUnassigning = "No tiene permiso para liberar dispositivo";
  readonly errorDeletingShares = "Error eliminando compartidos";
  readonly errorUnassigningDevice = "Error liberando dispositivo";
  readonly deviceUnassigned = "Dispositivo liberado";

  // Device settings page
  readonly deviceSettings = "Configuración dispositivo";
  readonly deviceName = "Nombre dispositivo";
  readonly wifiPassword = "Contraseña Wifi";
  readonly wifiEnabled = "Wifi activado";
  readonly allowLocalConnections = "Permitir conexiones locales";
  readonly allowPublicConnections = "Permitir conexiones públicas";
  readonly save = "GUARDAR";
  readonly loadingSettings = "Cargando configuración...";
  readonly savingSettings = "Guardando configuración...";
  readonly gettingNearbyWifis = "Obteniendo wifis cercanos...";
  readonly errorLoadingWifis = "Error obteniendo wifis";
  readonly noPermissionToEditSettings = "Sin permiso para editar configuración";
  readonly errorLoadingDeviceSettings = "Error cargando configuración del dispositivo";
  readonly settingsSaved = "Configuración guardada";
  readonly errorSavingDeviceSettings = "Error guardando configuración";

  // Initial configuration page
  readonly configDevice = "Configura dispositivo";
  readonly configure = "Configurar";
  readonly errorOnInitialConfig = "Error en configuración inicial";

  // Group editor
  readonly createGroup = "Crear grupo";
  readonly editGroup = "Editar grupo";
  readonly description = "Descripción";
  readonly toDifferentiateFromOthersWithSame = "Para diferenciarlo de otros con el mismo nombre";
  readonly publicId = "Id público";
  readonly publicIdCopied = "Id público copiado";
  readonly mustFillGroupName = "Rellena el nombre del grupo";
  readonly errorCreatingGroup = "Error creando grupo";
  readonly errorModifyingGroup = "Error modificando grupo";

  // Group members and admins
  readonly members = "Miembros";
  readonly selectMembersToDelete = "Seleciona miembros a eliminar";
  readonly admins = "Administradores";
  readonly selectAdmins = "Selecciona administradores";
  readonly reloadMembers = "Recargar miembros";
  readonly reloadAdmins = "Recargar admins";
  readonly addGroupMemberMenu = "Añadir miembro al grupo";
  readonly addGroupAdminMenu = "Añadir administrador";
  readonly selectGroupsMembers = "Selecciona miembros";
  readonly selectGroupsAdmins = "Selecciona admins";
  readonly deleteSelectedMembers = "Eliminar miembros seleccionados";
  readonly deleteGroupsAdmins = "Eliminar admins seleccionados";
  readonly reload = "Recargar";
  readonly tap = "Pulsa";
  readonly toAdd = "para añadir";
  readonly onlyOwnerCanManageAdmins = "Solo el propietario del grupo puede gestionar los administradores";
  readonly errorGettingGroupMembers = "Error cargando miembros de grupo";
  readonly errorGettingGroupAdmins = "Error cargando administradores del grupo";

  // Add member and add admin dialogs
  readonly addGroupMemberDialog = "Añadir miembro";
  readonly addGroupAdminDialog = "Añadir administrador del grupo";
  readonly add = "Añadir";
  readonly pleaseEnterAnEmail = "Introduce un email";
  readonly enterAnEmail = "Introduzca un email";
  readonly memberAlreadyExists = "El miembro ya existe";
  readonly adminAlreadyExists = "Administrador ya existe";
  readonly userNotFound = "Usuario no existe";
  readonly errorAddingGroupMember = "Error añadiendo miembro al grupo";
  readonly errorAddingAdmin = "Error añadiendo administrador";

  // Groups page
  readonly selectGroupsToDelete = "Selecciona grupos a eliminar";
  readonly reloadGroupsPage = "Recargar grupos";
  readonly createNewGroup = "Crear nuevo grupo";
  readonly selectGroups = "Selecciona grupos";
  readonly deleteGroups = "Eliminar grupos";
  readonly cancelSelectionGroups = "Cancelar selección";
  readonly noGroupsCreated = "No hay grupos creados";
  readonly errorGettingGroups = "Error cargando grupos";

  // Settings page
  readonly viewAllNearDevicesEvenOnes =
    "Ver todos los dispositivos cercanos (incluso aquellos a los que no tienes acceso)";
  readonly errorSavingOptionForViewingAll = "Error guardando opción para ver todos los dispositivos cercanos";
  readonly sessions = "Sesiones";
  readonly selectSessions = "Selecciona sesiones";
  readonly reloadSessions = "Recargar sesiones";
  readonly deleteSessions = "Eliminar sesiones";
  readonly cancelSelectionLists = "Cancela selección";
  readonly noSessions = "No hay sesiones";
  readonly errorLoadingSessions = "Error cargando sesiones";
  readonly selectApiTokens = "Selecciona API tokens";
  readonly reloadApiTokens = "Recargar API tokens";
  readonly addApiToken = "Añadir API token";
  readonly deleteApiTokens = "Eliminar API tokens";
  readonly toCreateToken = "para crear token";
  readonly errorLoadingApiTokens = "Error cargando API tokens";

  // Relative time of a session's last use
  readonly seconds = "segundos";
  readonly second = "segundo";
  readonly minutes = "minutos";
  readonly minute = "minuto";
  readonly hours = "horas";
  readonly hour = "hora";
  readonly days = "días";
  readonly day = "día";
  readonly weeks = "semanas";
  readonly week = "semana";
  readonly months = "meses";
  readonly month = "mes";
  readonly years = "años";
  readonly year = "año";

  // API token editor
  readonly editApiToken = "Editar API token";
  readonly accessExpression = "Expresión de acceso";
  readonly validFrom = "Valido desde:";
  readonly validUntil = "Valido hasta:";
  readonly select = "Selecciona";
  readonly tokenCreated = "Token creado";
  readonly copyTokenNowYouWontBe = "Copia el token ahora (no podrás hacerlo después)";
  readonly copy = "COPIAR";
  readonly close = "CERRAR";
  readonly tokenCopiedToClipboard = "Token copiado al portapapeles";
  readonly tokenModified = "Token modificado!";
  readonly invalidDeviceAccessExpression = "Expresión de acceso inválida";
  readonly endDateMustBeAfterStart = "Fecha Hasta tiene que ser posterior a Desde";
  readonly errorCreatingApiToken = "Error creando API token";
  readonly errorModifyingApiToken = "Error modificando token";

  // Delete confirmation dialogs
  readonly deleteFollowingApiTokens = "Eliminar API tokens:";
  readonly errorDeletingApiToken = "Error eliminando API token";
  readonly deleteFollowingSessions = "Eliminar sesiones:";
  readonly errorDeletingSession = "Error eliminando sesión";
  readonly deleteFollowingGroups = "Eliminar grupos:";
  readonly errorDeletingGroups = "Error eliminando grupos";
  readonly deleteFollowingMembers = "Eliminar miembros:";
  readonly errorDeletingGroupMembers = "Error eliminando miembros del grupo";
  readonly deleteFollowingGroupAdmins = "Eliminar administradores:";
  readonly errorDeletingGroupAdmins = "Error eliminando admins del grupo";
  readonly deleteSharesDialog = "Eliminar compartidos:";

  // Shares page
  readonly selectToDelete = "Selecciona para eliminar";
  readonly reloadShares = "Recargar compartidos";
  readonly createNewShare = "Crea nuevo compartido";
  readonly selectShares = "Selecciona compartidos";
  readonly deleteShares = "Eliminar compartidos";
  readonly toShareDevice = "para compartir el dispositivo";
  readonly editShareFor = "Editar compartido con ";
  readonly group = "Propietario:";
  readonly errorGettingShares = "Error cargando shares";

  // Add share dialog
  readonly addShare = "Nuevo compartido";
  readonly shareToUser = "Compartir con usuario";
  readonly shareToGroup = "Compartir con grupo";
  readonly reloadGroupsShare = "Recarga grupos";
  readonly selectGroup = "Selecciona grupo";
  readonly useGroupId = "Usar id público de grupo";
  readonly groupPublicId = "Id público de grupo";
  readonly selectAGroup = "Selecciona un grupo";
  readonly fillGroupPublicId = "Rellena id público de grupo";
  readonly errorEditingSharePermissions = "Error editando permisos al compartir";
  readonly unknownProduct = "Producto desconocido";

  // The same in both languages
  readonly tarvik = "Tarvik";
  readonly ok = "OK";
  readonly mac = "MAC";
  readonly id = "Id";
  readonly info = "Info";
  readonly commit = "Commit:";
  readonly apiTokens = "API tokens";
  readonly email = "Email";
  readonly wifiSsid = "Wifi SSID";
  readonly noEmail = "no email";

  // Screens' bounded requests and the page error view
  readonly noAnswerInTimePleaseTry = "Sin respuesta a tiempo, inténtalo de nuevo";
  readonly thisPageCouldNotBeShown = "No se pudo mostrar esta página";
  readonly somethingWentWrongWhileShowingIt =
    "Algo falló al mostrarla. Puedes volver atrás o elegir otra página.";
}
