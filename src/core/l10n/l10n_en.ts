// The English texts.
import type { AppLocalizations } from "./l10n";

export class AppLocalizationsEn implements AppLocalizations {
  readonly localeName = "en";

  // App-level notices and the error report
  readonly errorGettingInitialUrl = "Error getting initial URL";
  readonly errorOpeningInterface = "Error opening interface";
  readonly alreadyLoggedInIfConfiguringGoogle =
    "Already logged in... if configuring Google Home return to where you entered your email";
  readonly emailSaved = "Email saved";
  readonly emailSent = "Email sent";
  readonly emailCancelled = "Email cancelled";
  readonly emailUnknownResult = "Email unknown result";
  readonly emailError = "Email error";

  // Connection error notices
  readonly deviceNotConnected = "Device not connected";
  readonly cannotConnectToDevice = "Cannot connect to device";

  // Drawer and logout
  readonly devices = "Devices";
  readonly groups = "Groups";
  readonly settings = "Settings";
  readonly logout = "Logout";
  readonly about = "About";
  readonly areYouSureYouWantTo = "Are you sure you want to logout?";
  readonly errorOnLogout = "Error on logout";
  readonly cancel = "Cancel";

  // Page wrapper overlays and small components
  readonly openingInterface = "Opening interface...";
  readonly connecting = "Connecting...";
  readonly showPassword = "Show password";
  readonly hidePassword = "Hide password";

  // Browser page
  readonly closeInterface = "Close interface";
  readonly connectedViaBluetooth = "Connected via Bluetooth";
  readonly connectedViaCloud = "Connected via cloud";
  readonly phoneConnectsDeviceToCloud = "Phone connects device to cloud";

  // Device flags
  readonly discoverPressed = "Discover pressed";

  // Login page
  readonly enterEmail = "Enter email";
  readonly login = "Login";
  readonly checkYourEmailInboxOrSpam = "Check your email INBOX (or SPAM)...";
  readonly loginSuccess = "Login success";
  readonly errorOnLogin = "Error on login";
  readonly errorCancellingLogin = "Error cancelling login";

  // About page
  readonly version = "Version";
  readonly reportError = "Report error";
  readonly notSet = "Not set";

  // Device list page
  readonly nearDevices = "Near Devices";
  readonly myDevices = "My Devices";
  readonly scanQrCode = "Scan QR code";
  readonly reloadMyDevices = "Reload my devices";
  readonly addToMyDevices = "Add to my devices";
  readonly filterDevices = "Filter devices";
  readonly errorGettingMyDevices = "Error getting my devices";
  readonly all = "All";
  readonly mine = "Mine";
  readonly sharedWithMe = "Shared with me";
  readonly hidden = "Hidden";

  // Device lists
  readonly noDevices = "No devices";
  readonly bluetoothDisabled = "Bluetooth disabled";
  readonly scanning = "Scanning...";
  readonly sharesMenu = "Shares";
  readonly delete = "Delete";

  // Device search page
  readonly enterDeviceName = "Enter device name";
  readonly noDevicesFound = "No devices found";
  readonly errorSearchingForDevices = "Error searching for devices";
  readonly errorAddingDevice = "Error adding device";

  // Device dialogs
  deleteFromMyDevices(name: string): string {
    return `Delete '${name}' from my devices?`;
  }
  readonly deleteCaps = "DELETE";
  readonly errorDeletingMyDevice = "Error deleting my device";
  readonly customName = "Custom name";
  readonly modify = "MODIFY";
  readonly errorRenamingDevice = "Error renaming device";

  // Device information page
  readonly deviceInfo = "Device info";
  readonly name = "Name";
  readonly bluetoothName = "Bluetooth name";
  readonly product = "Product";
  readonly board = "Board";
  readonly firmVersion = "Firm Version";
  readonly allowLocal = "Allow local";
  readonly allowPublic = "Allow public";
  readonly enabled = "Enabled";
  readonly disabled = "Disabled";
  readonly hiddenOnMyDevices = "Hidden on 'My devices'";
  readonly modifyCustomName = "Modify custom name";
  readonly sharesInfo = "Shares";
  readonly from = "From";
  readonly to = "To";
  readonly owner = "Owner:";
  readonly unassignDevice = "Unassign device";
  readonly deviceWillBeUnassignedSoOther = "Device will be unassigned so other users can register it";
  readonly unassign = "Unassign";
  readonly errorShowingCustomNameDialog = "Error showing custom name dialog";
  readonly errorSavingHidden = "Error saving hidden";
  readonly noPermissionForUnassigning = "No permission for unassigning";
  readonly errorDeletingShares = "Error deleting shares";
  readonly errorUnassigningDevice = "Error unassigning device";
  readonly deviceUnassigned = "Device unassigned";

  // Device settings page
  readonly deviceSettings = "Device settings";
  readonly deviceName = "Device name";
  readonly wifiPassword = "Wifi Password";
  readonly wifiEnabled = "Wifi enabled";
  readonly allowLocalConnections = "Allow local connections";
  readonly allowPublicConnections = "Allow public connections";
  readonly save = "SAVE";
  readonly loadingSettings = "Loading settings...";
  readonly savingSettings = "Saving settings...";
  readonly gettingNearbyWifis = "Getting nearby wifis...";
  readonly errorLoadingWifis = "Error loading wifis";
  readonly noPermissionToEditSettings = "No permission to edit settings";
  readonly errorLoadingDeviceSettings = "Error loading device settings";
  readonly settingsSaved = "Settings saved";
  readonly errorSavingDeviceSettings = "Error saving device settings";

  // Initial configuration page
  readonly configDevice = "Config device";
  readonly configure = "Configure";
  readonly errorOnInitialConfig = "Error on initial config";

  // Group editor
  readonly createGroup = "Create group";
  readonly editGroup = "Edit group";
  readonly description = "Description";
  readonly toDifferentiateFromOthersWithSame = "To differentiate from others with same name";
  readonly publicId = "Public id";
  readonly publicIdCopied = "Public id copied";
  readonly mustFillGroupName = "Must fill group name";
  readonly errorCreatingGroup = "Error creating group";
  readonly errorModifyingGroup = "Error modifying group";

  // Group members and admins
  readonly members = "Members";
  readonly selectMembersToDelete = "Select members to delete";
  readonly admins = "Admins";
  readonly selectAdmins = "Select admins";
  readonly reloadMembers = "Reload members";
  readonly reloadAdmins = "Reload admins";
  readonly addGroupMemberMenu = "Add group member";
  readonly addGroupAdminMenu = "Add group admin";
  readonly selectGroupsMembers = "Select groups members";
  readonly selectGroupsAdmins = "Select groups admins";
  readonly deleteSelectedMembers = "Delete selected members";
  readonly deleteGroupsAdmins = "Delete groups admins";
  readonly reload = "Reload";
  readonly tap = "Tap";
  readonly toAdd = "to add";
  readonly onlyOwnerCanManageAdmins = "Only owner can manage admins";
  readonly errorGettingGroupMembers = "Error getting group members";
  readonly errorGettingGroupAdmins = "Error getting group admins";

  // Add member and add admin dialogs
  readonly addGroupMemberDialog = "Add group member";
  readonly addGroupAdminDialog = "Add group admin";
  readonly add = "Add";
  readonly pleaseEnterAnEmail = "Please enter an email";
  readonly enterAnEmail = "Enter an email";
  readonly memberAlreadyExists = "Member already exists";
  readonly adminAlreadyExists = "Admin already exists";
  readonly userNotFound = "User not found";
  readonly errorAddingGroupMember = "Error adding group member";
  readonly errorAddingAdmin = "Error adding admin";

  // Groups page
  readonly selectGroupsToDelete = "Select groups to delete";
  readonly reloadGroupsPage = "Reload groups";
  readonly createNewGroup = "Create new group";
  readonly selectGroups = "Select groups";
  readonly deleteGroups = "Delete groups";
  readonly cancelSelectionGroups = "Cancel selection";
  readonly noGroupsCreated = "No groups created";
  readonly errorGettingGroups = "Error getting groups";

  // Settings page
  readonly viewAllNearDevicesEvenOnes = "View all near devices (even ones you cannot interact with)";
  readonly errorSavingOptionForViewingAll = "Error saving option for viewing all near devices";
  readonly sessions = "Sessions";
  readonly selectSessions = "Select sessions";
  readonly reloadSessions = "Reload sessions";
  readonly deleteSessions = "Delete sessions";
  readonly cancelSelectionLists = "Cancel selection";
  readonly noSessions = "No sessions";
  readonly errorLoadingSessions = "Error loading sessions";
  readonly selectApiTokens = "Select API tokens";
  readonly reloadApiTokens = "Reload API tokens";
  readonly addApiToken = "Add API token";
  readonly deleteApiTokens = "Delete API tokens";
  readonly toCreateToken = "to create token";
  readonly errorLoadingApiTokens = "Error loading API tokens";

  // Relative time of a session's last use
  readonly seconds = "seconds";
  readonly second = "second";
  readonly minutes = "minutes";
  readonly minute = "minute";
  readonly hours = "hours";
  readonly hour = "hour";
  readonly days = "days";
  readonly day = "day";
  readonly weeks = "weeks";
  readonly week = "week";
  readonly months = "months";
  readonly month = "month";
  readonly years = "years";
  readonly year = "year";

  // API token editor
  readonly editApiToken = "Edit API token";
  readonly accessExpression = "Access expression";
  readonly validFrom = "Valid from:";
  readonly validUntil = "Valid until:";
  readonly select = "Select";
  readonly tokenCreated = "Token created";
  readonly copyTokenNowYouWontBe = "Copy token now (you won't be able to do it later)";
  readonly copy = "COPY";
  readonly close = "CLOSE";
  readonly tokenCopiedToClipboard = "Token copied to clipboard";
  readonly tokenModified = "Token modified!";
  readonly invalidDeviceAccessExpression = "Invalid device access expression";
  readonly endDateMustBeAfterStart = "End date must be after start";
  readonly errorCreatingApiToken = "Error creating api token";
  readonly errorModifyingApiToken = "Error modifying api token";

  // Delete confirmation dialogs
  readonly deleteFollowingApiTokens = "Delete following API tokens:";
  readonly errorDeletingApiToken = "Error deleting API token";
  readonly deleteFollowingSessions = "Delete following sessions:";
  readonly errorDeletingSession = "Error deleting session";
  readonly deleteFollowingGroups = "Delete following groups:";
  readonly errorDeletingGroups = "Error deleting groups";
  readonly deleteFollowingMembers = "Delete following members:";
  readonly errorDeletingGroupMembers = "Error deleting group members";
  readonly deleteFollowingGroupAdmins = "Delete following group admins:";
  readonly errorDeletingGroupAdmins = "Error deleting group admins";
  readonly deleteSharesDialog = "Delete shares:";

  // Shares page
  readonly selectToDelete = "Select to delete";
  readonly reloadShares = "Reload shares";
  readonly createNewShare = "Create new share";
  readonly selectShares = "Select shares";
  readonly deleteShares = "Delete shares";
  readonly toShareDevice = "to share device";
  readonly editShareFor = "Edit share for ";
  readonly group = "Group:";
  readonly errorGettingShares = "Error getting shares";

  // Add share dialog
  readonly addShare = "Add share";
  readonly shareToUser = "Share to user";
  readonly shareToGroup = "Share to group";
  readonly reloadGroupsShare = "Reload groups";
  readonly selectGroup = "Select group";
  readonly useGroupId = "Use group id";
  readonly groupPublicId = "Group public id";
  readonly selectAGroup = "Select a group";
  readonly fillGroupPublicId = "Fill group public id";
  readonly errorEditingSharePermissions = "Error editing share permissions";
  readonly unknownProduct = "Unknown product";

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
  readonly noAnswerInTimePleaseTry = "No answer in time, please try again";
  readonly thisPageCouldNotBeShown = "This page could not be shown";
  readonly somethingWentWrongWhileShowingIt =
    "Something went wrong while showing it. You can go back or choose another page.";
}
