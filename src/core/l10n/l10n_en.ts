// The English texts. This object is the catalogue: its keys, and the arguments of the texts that take
// some, are what every other language must provide (see AppTexts).

/** Names and words that read the same in every language; each language's set takes them as they are. */
export const sameInEveryLanguage = {
  tarvik: "Tarvik",
  ok: "OK",
  mac: "MAC",
  id: "Id",
  info: "Info",
  commit: "Commit:",
  apiTokens: "API tokens",
  email: "Email",
  wifiSsid: "Wifi SSID",
  noEmail: "no email",
};

/**
 * Left without a type annotation so that AppTexts can be derived from it. Values are inferred as
 * plain strings, which lets another language use its own wording; a const assertion would demand
 * the English text itself. A key is the first six words of its text in camel case, plus a place
 * suffix where one English wording needs separate translations, and the tests enforce this. The
 * unit words from "seconds" to "year" must equal their keys, because relativeTimeWords searches
 * for the key and inserts the value, and English has to come out unchanged.
 */
export const en = {
  // App-level notices and the error report
  errorGettingInitialUrl: "Error getting initial URL",
  errorOpeningInterface: "Error opening interface",
  alreadyLoggedInIfConfiguringGoogle:
    "Already logged in... if configuring Google Home return to where you entered your email",
  emailSaved: "Email saved",
  emailSent: "Email sent",
  emailCancelled: "Email cancelled",
  emailUnknownResult: "Email unknown result",
  emailError: "Email error",

  // Connection error notices
  deviceNotConnected: "Device not connected",
  cannotConnectToDevice: "Cannot connect to device",

  // Drawer and logout
  devices: "Devices",
  groups: "Groups",
  settings: "Settings",
  logout: "Logout",
  about: "About",
  areYouSureYouWantTo: "Are you sure you want to logout?",
  errorOnLogout: "Error on logout",
  cancel: "Cancel",

  // Page wrapper overlays and small components
  openingInterface: "Opening interface...",
  connecting: "Connecting...",
  showPassword: "Show password",
  hidePassword: "Hide password",

  // Browser page
  closeInterface: "Close interface",
  connectedViaBluetooth: "Connected via Bluetooth",
  connectedViaCloud: "Connected via cloud",
  phoneConnectsDeviceToCloud: "Phone connects device to cloud",

  // Device flags
  discoverPressed: "Discover pressed",

  // Login page
  enterEmail: "Enter email",
  login: "Login",
  checkYourEmailInboxOrSpam: "Check your email INBOX (or SPAM)...",
  loginSuccess: "Login success",
  errorOnLogin: "Error on login",
  errorCancellingLogin: "Error cancelling login",

  // About page
  version: "Version",
  reportError: "Report error",
  notSet: "Not set",

  // Device list page
  nearDevices: "Near Devices",
  myDevices: "My Devices",
  scanQrCode: "Scan QR code",
  reloadMyDevices: "Reload my devices",
  addToMyDevices: "Add to my devices",
  filterDevices: "Filter devices",
  errorGettingMyDevices: "Error getting my devices",
  all: "All",
  mine: "Mine",
  sharedWithMe: "Shared with me",
  hidden: "Hidden",

  // Device lists
  noDevices: "No devices",
  bluetoothDisabled: "Bluetooth disabled",
  scanning: "Scanning...",
  sharesMenu: "Shares",
  delete: "Delete",

  // Device search page
  enterDeviceName: "Enter device name",
  noDevicesFound: "No devices found",
  errorSearchingForDevices: "Error searching for devices",
  errorAddingDevice: "Error adding device",

  // Device dialogs
  deleteFromMyDevices: (name: string) => `Delete '${name}' from my devices?`,
  deleteCaps: "DELETE",
  errorDeletingMyDevice: "Error deleting my device",
  customName: "Custom name",
  modify: "MODIFY",
  errorRenamingDevice: "Error renaming device",

  // Device information page
  deviceInfo: "Device info",
  name: "Name",
  bluetoothName: "Bluetooth name",
  product: "Product",
  board: "Board",
  firmVersion: "Firm Version",
  allowLocal: "Allow local",
  allowPublic: "Allow public",
  enabled: "Enabled",
  disabled: "Disabled",
  hiddenOnMyDevices: "Hidden on 'My devices'",
  modifyCustomName: "Modify custom name",
  sharesInfo: "Shares",
  from: "From",
  to: "To",
  owner: "Owner:",
  unassignDevice: "Unassign device",
  deviceWillBeUnassignedSoOther: "Device will be unassigned so other users can register it",
  unassign: "Unassign",
  errorShowingCustomNameDialog: "Error showing custom name dialog",
  errorSavingHidden: "Error saving hidden",
  noPermissionForUnassigning: "No permission for unassigning",
  errorDeletingShares: "Error deleting shares",
  errorUnassigningDevice: "Error unassigning device",
  deviceUnassigned: "Device unassigned",

  // Device settings page
  deviceSettings: "Device settings",
  deviceName: "Device name",
  wifiPassword: "Wifi Password",
  wifiEnabled: "Wifi enabled",
  allowLocalConnections: "Allow local connections",
  allowPublicConnections: "Allow public connections",
  save: "SAVE",
  loadingSettings: "Loading settings...",
  savingSettings: "Saving settings...",
  gettingNearbyWifis: "Getting nearby wifis...",
  errorLoadingWifis: "Error loading wifis",
  noPermissionToEditSettings: "No permission to edit settings",
  errorLoadingDeviceSettings: "Error loading device settings",
  settingsSaved: "Settings saved",
  errorSavingDeviceSettings: "Error saving device settings",

  // Initial configuration page
  configDevice: "Config device",
  configure: "Configure",
  errorOnInitialConfig: "Error on initial config",

  // Group editor
  createGroup: "Create group",
  editGroup: "Edit group",
  description: "Description",
  toDifferentiateFromOthersWithSame: "To differentiate from others with same name",
  publicId: "Public id",
  publicIdCopied: "Public id copied",
  mustFillGroupName: "Must fill group name",
  errorCreatingGroup: "Error creating group",
  errorModifyingGroup: "Error modifying group",

  // Group members and admins
  members: "Members",
  selectMembersToDelete: "Select members to delete",
  admins: "Admins",
  selectAdmins: "Select admins",
  reloadMembers: "Reload members",
  reloadAdmins: "Reload admins",
  addGroupMemberMenu: "Add group member",
  addGroupAdminMenu: "Add group admin",
  selectGroupsMembers: "Select groups members",
  selectGroupsAdmins: "Select groups admins",
  deleteSelectedMembers: "Delete selected members",
  deleteGroupsAdmins: "Delete groups admins",
  reload: "Reload",
  tap: "Tap",
  toAdd: "to add",
  onlyOwnerCanManageAdmins: "Only owner can manage admins",
  errorGettingGroupMembers: "Error getting group members",
  errorGettingGroupAdmins: "Error getting group admins",

  // Add member and add admin dialogs
  addGroupMemberDialog: "Add group member",
  addGroupAdminDialog: "Add group admin",
  add: "Add",
  pleaseEnterAnEmail: "Please enter an email",
  enterAnEmail: "Enter an email",
  memberAlreadyExists: "Member already exists",
  adminAlreadyExists: "Admin already exists",
  userNotFound: "User not found",
  errorAddingGroupMember: "Error adding group member",
  errorAddingAdmin: "Error adding admin",

  // Groups page
  selectGroupsToDelete: "Select groups to delete",
  reloadGroupsPage: "Reload groups",
  createNewGroup: "Create new group",
  selectGroups: "Select groups",
  deleteGroups: "Delete groups",
  cancelSelectionGroups: "Cancel selection",
  noGroupsCreated: "No groups created",
  errorGettingGroups: "Error getting groups",

  // Settings page
  viewAllNearDevicesEvenOnes: "View all near devices (even ones you cannot interact with)",
  errorSavingOptionForViewingAll: "Error saving option for viewing all near devices",
  sessions: "Sessions",
  selectSessions: "Select sessions",
  reloadSessions: "Reload sessions",
  deleteSessions: "Delete sessions",
  cancelSelectionLists: "Cancel selection",
  noSessions: "No sessions",
  errorLoadingSessions: "Error loading sessions",
  selectApiTokens: "Select API tokens",
  reloadApiTokens: "Reload API tokens",
  addApiToken: "Add API token",
  deleteApiTokens: "Delete API tokens",
  toCreateToken: "to create token",
  errorLoadingApiTokens: "Error loading API tokens",

  // Relative time of a session's last use
  seconds: "seconds",
  second: "second",
  minutes: "minutes",
  minute: "minute",
  hours: "hours",
  hour: "hour",
  days: "days",
  day: "day",
  weeks: "weeks",
  week: "week",
  months: "months",
  month: "month",
  years: "years",
  year: "year",

  // API token editor
  editApiToken: "Edit API token",
  accessExpression: "Access expression",
  validFrom: "Valid from:",
  validUntil: "Valid until:",
  select: "Select",
  tokenCreated: "Token created",
  copyTokenNowYouWontBe: "Copy token now (you won't be able to do it later)",
  copy: "COPY",
  close: "CLOSE",
  tokenCopiedToClipboard: "Token copied to clipboard",
  tokenModified: "Token modified!",
  invalidDeviceAccessExpression: "Invalid device access expression",
  endDateMustBeAfterStart: "End date must be after start",
  errorCreatingApiToken: "Error creating api token",
  errorModifyingApiToken: "Error modifying api token",

  // Delete confirmation dialogs
  deleteFollowingApiTokens: "Delete following API tokens:",
  errorDeletingApiToken: "Error deleting API token",
  deleteFollowingSessions: "Delete following sessions:",
  errorDeletingSession: "Error deleting session",
  deleteFollowingGroups: "Delete following groups:",
  errorDeletingGroups: "Error deleting groups",
  deleteFollowingMembers: "Delete following members:",
  errorDeletingGroupMembers: "Error deleting group members",
  deleteFollowingGroupAdmins: "Delete following group admins:",
  errorDeletingGroupAdmins: "Error deleting group admins",
  deleteSharesDialog: "Delete shares:",

  // Shares page
  selectToDelete: "Select to delete",
  reloadShares: "Reload shares",
  createNewShare: "Create new share",
  selectShares: "Select shares",
  deleteShares: "Delete shares",
  toShareDevice: "to share device",
  editShareFor: "Edit share for ",
  group: "Group:",
  errorGettingShares: "Error getting shares",

  // Add share dialog
  addShare: "Add share",
  shareToUser: "Share to user",
  shareToGroup: "Share to group",
  reloadGroupsShare: "Reload groups",
  selectGroup: "Select group",
  useGroupId: "Use group id",
  groupPublicId: "Group public id",
  selectAGroup: "Select a group",
  fillGroupPublicId: "Fill group public id",
  errorEditingSharePermissions: "Error editing share permissions",
  unknownProduct: "Unknown product",

  // API token editor: the new-token dialog when the clipboard refuses the token
  couldNotCopyTheTokenSelect: "Could not copy the token: select it and copy it",

  // Screens' own failures
  noAnswerInTimePleaseTry: "No answer in time, please try again",
  thisPageCouldNotBeShown: "This page could not be shown",
  somethingWentWrongWhileShowingIt:
    "Something went wrong while showing it. You can go back or choose another page.",

  // The same in both languages
  ...sameInEveryLanguage,
};

/** The app's texts in one language: a string per key, or a function for a text that takes values. */
export type AppTexts = Readonly<typeof en>;
