// The app's texts in English and Spanish. Screens, dialogs and notices take every text they show from the
// set of the place they are built in; only those two languages exist, and any other locale reads English.
import { AppLocalizationsEn } from "./l10n_en";
import { AppLocalizationsEs } from "./l10n_es";

export { AppLocalizationsEn, AppLocalizationsEs };

export type AppLanguage = "en" | "es";

/** Supported locales, in order of preference: the first one is the fallback. */
export const supportedLocales: readonly AppLanguage[] = ["en", "es"];

/** Where texts are asked for: a locale tag ("es-MX", "en_US") or anything that carries one. */
export type LocalePlace = string | { readonly locale: string };

/**
 * One language's texts. The language sets implement this class rather than extend it, so that this
 * module can hold the lookup without an import cycle; tell them apart with `instanceof AppLocalizationsEs`.
 */
export abstract class AppLocalizations {
  /** The texts for a place in the user interface: Spanish for any Spanish locale, English otherwise. */
  static of(place: LocalePlace | null | undefined): AppLocalizations {
    const locale = typeof place === "string" ? place : place?.locale;
    if (typeof locale !== "string") {
      throw new Error("AppLocalizations.of: no locale at this place; texts must be provided above it");
    }
    return lookupAppLocalizations(resolveLanguage([locale]));
  }

  /** The language of this set. */
  abstract readonly localeName: AppLanguage;

  // App-level notices and the error report
  /** "Error getting initial URL" */
  abstract readonly errorGettingInitialUrl: string;
  /** "Error opening interface" */
  abstract readonly errorOpeningInterface: string;
  /** "Already logged in... if configuring Google Home return to where you entered your email" */
  abstract readonly alreadyLoggedInIfConfiguringGoogle: string;
  /** "Email saved" */
  abstract readonly emailSaved: string;
  /** "Email sent" */
  abstract readonly emailSent: string;
  /** "Email cancelled" */
  abstract readonly emailCancelled: string;
  /** "Email unknown result" */
  abstract readonly emailUnknownResult: string;
  /** "Email error" */
  abstract readonly emailError: string;

  // Connection error notices
  /** "Device not connected" */
  abstract readonly deviceNotConnected: string;
  /** "Cannot connect to device" */
  abstract readonly cannotConnectToDevice: string;

  // Drawer and logout
  /** "Devices" */
  abstract readonly devices: string;
  /** "Groups" */
  abstract readonly groups: string;
  /** "Settings" */
  abstract readonly settings: string;
  /** "Logout" */
  abstract readonly logout: string;
  /** "About" */
  abstract readonly about: string;
  /** "Are you sure you want to logout?" */
  abstract readonly areYouSureYouWantTo: string;
  /** "Error on logout" */
  abstract readonly errorOnLogout: string;
  /** "Cancel" */
  abstract readonly cancel: string;

  // Page wrapper overlays and small components
  /** "Opening interface..." */
  abstract readonly openingInterface: string;
  /** "Connecting..." */
  abstract readonly connecting: string;
  /** "Show password" */
  abstract readonly showPassword: string;
  /** "Hide password" */
  abstract readonly hidePassword: string;

  // Browser page
  /** "Close interface" */
  abstract readonly closeInterface: string;
  /** "Connected via Bluetooth" */
  abstract readonly connectedViaBluetooth: string;
  /** "Connected via cloud" */
  abstract readonly connectedViaCloud: string;
  /** "Phone connects device to cloud" */
  abstract readonly phoneConnectsDeviceToCloud: string;

  // Device flags
  /** "Discover pressed" */
  abstract readonly discoverPressed: string;

  // Login page
  /** "Enter email" */
  abstract readonly enterEmail: string;
  /** "Login" */
  abstract readonly login: string;
  /** "Check your email INBOX (or SPAM)..." */
  abstract readonly checkYourEmailInboxOrSpam: string;
  /** "Login success" */
  abstract readonly loginSuccess: string;
  /** "Error on login" */
  abstract readonly errorOnLogin: string;
  /** "Error cancelling login" */
  abstract readonly errorCancellingLogin: string;

  // About page
  /** "Version" */
  abstract readonly version: string;
  /** "Report error" */
  abstract readonly reportError: string;
  /** "Not set" */
  abstract readonly notSet: string;

  // Device list page
  /** "Near Devices" */
  abstract readonly nearDevices: string;
  /** "My Devices" */
  abstract readonly myDevices: string;
  /** "Scan QR code" */
  abstract readonly scanQrCode: string;
  /** "Reload my devices" */
  abstract readonly reloadMyDevices: string;
  /** "Add to my devices" */
  abstract readonly addToMyDevices: string;
  /** "Filter devices" */
  abstract readonly filterDevices: string;
  /** "Error getting my devices" */
  abstract readonly errorGettingMyDevices: string;
  /** "All" */
  abstract readonly all: string;
  /** "Mine" */
  abstract readonly mine: string;
  /** "Shared with me" */
  abstract readonly sharedWithMe: string;
  /** "Hidden" */
  abstract readonly hidden: string;

  // Device lists
  /** "No devices" */
  abstract readonly noDevices: string;
  /** "Bluetooth disabled" */
  abstract readonly bluetoothDisabled: string;
  /** "Scanning..." */
  abstract readonly scanning: string;
  /** "Shares" */
  abstract readonly sharesMenu: string;
  /** "Delete" */
  abstract readonly delete: string;

  // Device search page
  /** "Enter device name" */
  abstract readonly enterDeviceName: string;
  /** "No devices found" */
  abstract readonly noDevicesFound: string;
  /** "Error searching for devices" */
  abstract readonly errorSearchingForDevices: string;
  /** "Error adding device" */
  abstract readonly errorAddingDevice: string;

  // Device dialogs
  /** "Delete '<name>' from my devices?", with the device's display name in place of <name>. */
  abstract deleteFromMyDevices(name: string): string;
  /** "DELETE" */
  abstract readonly deleteCaps: string;
  /** "Error deleting my device" */
  abstract readonly errorDeletingMyDevice: string;
  /** "Custom name" */
  abstract readonly customName: string;
  /** "MODIFY" */
  abstract readonly modify: string;
  /** "Error renaming device" */
  abstract readonly errorRenamingDevice: string;

  // Device information page
  /** "Device info" */
  abstract readonly deviceInfo: string;
  /** "Name" */
  abstract readonly name: string;
  /** "Bluetooth name" */
  abstract readonly bluetoothName: string;
  /** "Product" */
  abstract readonly product: string;
  /** "Board" */
  abstract readonly board: string;
  /** "Firm Version" */
  abstract readonly firmVersion: string;
  /** "Allow local" */
  abstract readonly allowLocal: string;
  /** "Allow public" */
  abstract readonly allowPublic: string;
  /** "Enabled" */
  abstract readonly enabled: string;
  /** "Disabled" */
  abstract readonly disabled: string;
  /** "Hidden on 'My devices'" */
  abstract readonly hiddenOnMyDevices: string;
  /** "Modify custom name" */
  abstract readonly modifyCustomName: string;
  /** "Shares" */
  abstract readonly sharesInfo: string;
  /** "From" */
  abstract readonly from: string;
  /** "To" */
  abstract readonly to: string;
  /** "Owner:" */
  abstract readonly owner: string;
  /** "Unassign device" */
  abstract readonly unassignDevice: string;
  /** "Device will be unassigned so other users can register it" */
  abstract readonly deviceWillBeUnassignedSoOther: string;
  /** "Unassign" */
  abstract readonly unassign: string;
  /** "Error showing custom name dialog" */
  abstract readonly errorShowingCustomNameDialog: string;
  /** "Error saving hidden" */
  abstract readonly errorSavingHidden: string;
  /** "No permission for unassigning" */
  abstract readonly noPermissionForUnassigning: string;
  /** "Error deleting shares" */
  abstract readonly errorDeletingShares: string;
  /** "Error unassigning device" */
  abstract readonly errorUnassigningDevice: string;
  /** "Device unassigned" */
  abstract readonly deviceUnassigned: string;

  // Device settings page
  /** "Device settings" */
  abstract readonly deviceSettings: string;
  /** "Device name" */
  abstract readonly deviceName: string;
  /** "Wifi Password" */
  abstract readonly wifiPassword: string;
  /** "Wifi enabled" */
  abstract readonly wifiEnabled: string;
  /** "Allow local connections" */
  abstract readonly allowLocalConnections: string;
  /** "Allow public connections" */
  abstract readonly allowPublicConnections: string;
  /** "SAVE" */
  abstract readonly save: string;
  /** "Loading settings..." */
  abstract readonly loadingSettings: string;
  /** "Saving settings..." */
  abstract readonly savingSettings: string;
  /** "Getting nearby wifis..." */
  abstract readonly gettingNearbyWifis: string;
  /** "Error loading wifis" */
  abstract readonly errorLoadingWifis: string;
  /** "No permission to edit settings" */
  abstract readonly noPermissionToEditSettings: string;
  /** "Error loading device settings" */
  abstract readonly errorLoadingDeviceSettings: string;
  /** "Settings saved" */
  abstract readonly settingsSaved: string;
  /** "Error saving device settings" */
  abstract readonly errorSavingDeviceSettings: string;

  // Initial configuration page
  /** "Config device" */
  abstract readonly configDevice: string;
  /** "Configure" */
  abstract readonly configure: string;
  /** "Error on initial config" */
  abstract readonly errorOnInitialConfig: string;

  // Group editor
  /** "Create group" */
  abstract readonly createGroup: string;
  /** "Edit group" */
  abstract readonly editGroup: string;
  /** "Description" */
  abstract readonly description: string;
  /** "To differentiate from others with same name" */
  abstract readonly toDifferentiateFromOthersWithSame: string;
  /** "Public id" */
  abstract readonly publicId: string;
  /** "Public id copied" */
  abstract readonly publicIdCopied: string;
  /** "Must fill group name" */
  abstract readonly mustFillGroupName: string;
  /** "Error creating group" */
  abstract readonly errorCreatingGroup: string;
  /** "Error modifying group" */
  abstract readonly errorModifyingGroup: string;

  // Group members and admins
  /** "Members" */
  abstract readonly members: string;
  /** "Select members to delete" */
  abstract readonly selectMembersToDelete: string;
  /** "Admins" */
  abstract readonly admins: string;
  /** "Select admins" */
  abstract readonly selectAdmins: string;
  /** "Reload members" */
  abstract readonly reloadMembers: string;
  /** "Reload admins" */
  abstract readonly reloadAdmins: string;
  /** "Add group member" */
  abstract readonly addGroupMemberMenu: string;
  /** "Add group admin" */
  abstract readonly addGroupAdminMenu: string;
  /** "Select groups members" */
  abstract readonly selectGroupsMembers: string;
  /** "Select groups admins" */
  abstract readonly selectGroupsAdmins: string;
  /** "Delete selected members" */
  abstract readonly deleteSelectedMembers: string;
  /** "Delete groups admins" */
  abstract readonly deleteGroupsAdmins: string;
  /** "Reload" */
  abstract readonly reload: string;
  /** "Tap" */
  abstract readonly tap: string;
  /** "to add" */
  abstract readonly toAdd: string;
  /** "Only owner can manage admins" */
  abstract readonly onlyOwnerCanManageAdmins: string;
  /** "Error getting group members" */
  abstract readonly errorGettingGroupMembers: string;
  /** "Error getting group admins" */
  abstract readonly errorGettingGroupAdmins: string;

  // Add member and add admin dialogs
  /** "Add group member" */
  abstract readonly addGroupMemberDialog: string;
  /** "Add group admin" */
  abstract readonly addGroupAdminDialog: string;
  /** "Add" */
  abstract readonly add: string;
  /** "Please enter an email" */
  abstract readonly pleaseEnterAnEmail: string;
  /** "Enter an email" */
  abstract readonly enterAnEmail: string;
  /** "Member already exists" */
  abstract readonly memberAlreadyExists: string;
  /** "Admin already exists" */
  abstract readonly adminAlreadyExists: string;
  /** "User not found" */
  abstract readonly userNotFound: string;
  /** "Error adding group member" */
  abstract readonly errorAddingGroupMember: string;
  /** "Error adding admin" */
  abstract readonly errorAddingAdmin: string;

  // Groups page
  /** "Select groups to delete" */
  abstract readonly selectGroupsToDelete: string;
  /** "Reload groups" */
  abstract readonly reloadGroupsPage: string;
  /** "Create new group" */
  abstract readonly createNewGroup: string;
  /** "Select groups" */
  abstract readonly selectGroups: string;
  /** "Delete groups" */
  abstract readonly deleteGroups: string;
  /** "Cancel selection" */
  abstract readonly cancelSelectionGroups: string;
  /** "No groups created" */
  abstract readonly noGroupsCreated: string;
  /** "Error getting groups" */
  abstract readonly errorGettingGroups: string;

  // Settings page
  /** "View all near devices (even ones you cannot interact with)" */
  abstract readonly viewAllNearDevicesEvenOnes: string;
  /** "Error saving option for viewing all near devices" */
  abstract readonly errorSavingOptionForViewingAll: string;
  /** "Sessions" */
  abstract readonly sessions: string;
  /** "Select sessions" */
  abstract readonly selectSessions: string;
  /** "Reload sessions" */
  abstract readonly reloadSessions: string;
  /** "Delete sessions" */
  abstract readonly deleteSessions: string;
  /** "Cancel selection" */
  abstract readonly cancelSelectionLists: string;
  /** "No sessions" */
  abstract readonly noSessions: string;
  /** "Error loading sessions" */
  abstract readonly errorLoadingSessions: string;
  /** "Select API tokens" */
  abstract readonly selectApiTokens: string;
  /** "Reload API tokens" */
  abstract readonly reloadApiTokens: string;
  /** "Add API token" */
  abstract readonly addApiToken: string;
  /** "Delete API tokens" */
  abstract readonly deleteApiTokens: string;
  /** "to create token" */
  abstract readonly toCreateToken: string;
  /** "Error loading API tokens" */
  abstract readonly errorLoadingApiTokens: string;

  // Relative time of a session's last use
  /** "seconds" */
  abstract readonly seconds: string;
  /** "second" */
  abstract readonly second: string;
  /** "minutes" */
  abstract readonly minutes: string;
  /** "minute" */
  abstract readonly minute: string;
  /** "hours" */
  abstract readonly hours: string;
  /** "hour" */
  abstract readonly hour: string;
  /** "days" */
  abstract readonly days: string;
  /** "day" */
  abstract readonly day: string;
  /** "weeks" */
  abstract readonly weeks: string;
  /** "week" */
  abstract readonly week: string;
  /** "months" */
  abstract readonly months: string;
  /** "month" */
  abstract readonly month: string;
  /** "years" */
  abstract readonly years: string;
  /** "year" */
  abstract readonly year: string;

  // API token editor
  /** "Edit API token" */
  abstract readonly editApiToken: string;
  /** "Access expression" */
  abstract readonly accessExpression: string;
  /** "Valid from:" */
  abstract readonly validFrom: string;
  /** "Valid until:" */
  abstract readonly validUntil: string;
  /** "Select" */
  abstract readonly select: string;
  /** "Token created" */
  abstract readonly tokenCreated: string;
  /** "Copy token now (you won't be able to do it later)" */
  abstract readonly copyTokenNowYouWontBe: string;
  /** "COPY" */
  abstract readonly copy: string;
  /** "CLOSE" */
  abstract readonly close: string;
  /** "Token copied to clipboard" */
  abstract readonly tokenCopiedToClipboard: string;
  /** "Token modified!" */
  abstract readonly tokenModified: string;
  /** "Invalid device access expression" */
  abstract readonly invalidDeviceAccessExpression: string;
  /** "End date must be after start" */
  abstract readonly endDateMustBeAfterStart: string;
  /** "Error creating api token" */
  abstract readonly errorCreatingApiToken: string;
  /** "Error modifying api token" */
  abstract readonly errorModifyingApiToken: string;

  // Delete confirmation dialogs
  /** "Delete following API tokens:" */
  abstract readonly deleteFollowingApiTokens: string;
  /** "Error deleting API token" */
  abstract readonly errorDeletingApiToken: string;
  /** "Delete following sessions:" */
  abstract readonly deleteFollowingSessions: string;
  /** "Error deleting session" */
  abstract readonly errorDeletingSession: string;
  /** "Delete following groups:" */
  abstract readonly deleteFollowingGroups: string;
  /** "Error deleting groups" */
  abstract readonly errorDeletingGroups: string;
  /** "Delete following members:" */
  abstract readonly deleteFollowingMembers: string;
  /** "Error deleting group members" */
  abstract readonly errorDeletingGroupMembers: string;
  /** "Delete following group admins:" */
  abstract readonly deleteFollowingGroupAdmins: string;
  /** "Error deleting group admins" */
  abstract readonly errorDeletingGroupAdmins: string;
  /** "Delete shares:" */
  abstract readonly deleteSharesDialog: string;

  // Shares page
  /** "Select to delete" */
  abstract readonly selectToDelete: string;
  /** "Reload shares" */
  abstract readonly reloadShares: string;
  /** "Create new share" */
  abstract readonly createNewShare: string;
  /** "Select shares" */
  abstract readonly selectShares: string;
  /** "Delete shares" */
  abstract readonly deleteShares: string;
  /** "to share device" */
  abstract readonly toShareDevice: string;
  /** "Edit share for " */
  abstract readonly editShareFor: string;
  /** "Group:" */
  abstract readonly group: string;
  /** "Error getting shares" */
  abstract readonly errorGettingShares: string;

  // Add share dialog
  /** "Add share" */
  abstract readonly addShare: string;
  /** "Share to user" */
  abstract readonly shareToUser: string;
  /** "Share to group" */
  abstract readonly shareToGroup: string;
  /** "Reload groups" */
  abstract readonly reloadGroupsShare: string;
  /** "Select group" */
  abstract readonly selectGroup: string;
  /** "Use group id" */
  abstract readonly useGroupId: string;
  /** "Group public id" */
  abstract readonly groupPublicId: string;
  /** "Select a group" */
  abstract readonly selectAGroup: string;
  /** "Fill group public id" */
  abstract readonly fillGroupPublicId: string;
  /** "Error editing share permissions" */
  abstract readonly errorEditingSharePermissions: string;
  /** "Unknown product" */
  abstract readonly unknownProduct: string;

  // The same in both languages
  /** "Tarvik" */
  abstract readonly tarvik: string;
  /** "OK" */
  abstract readonly ok: string;
  /** "MAC" */
  abstract readonly mac: string;
  /** "Id" */
  abstract readonly id: string;
  /** "Info" */
  abstract readonly info: string;
  /** "Commit:" */
  abstract readonly commit: string;
  /** "API tokens" */
  abstract readonly apiTokens: string;
  /** "Email" */
  abstract readonly email: string;
  /** "Wifi SSID" */
  abstract readonly wifiSsid: string;
  /** "no email" */
  abstract readonly noEmail: string;

  // Screens' bounded requests and the page error view
  /** "No answer in time, please try again" */
  abstract readonly noAnswerInTimePleaseTry: string;
  /** "This page could not be shown" */
  abstract readonly thisPageCouldNotBeShown: string;
  /** "Something went wrong while showing it. You can go back or choose another page." */
  abstract readonly somethingWentWrongWhileShowingIt: string;
}

const english: AppLocalizations = Object.freeze(new AppLocalizationsEn());
const spanish: AppLocalizations = Object.freeze(new AppLocalizationsEs());

/** The language subtag of a locale tag, lower case: "es-MX" and "ES_mx.UTF-8" both give "es". */
export function languageCode(locale: string): string {
  return (locale.trim().split(/[-_.@]/)[0] ?? "").toLowerCase();
}

/** The set for a locale by its language alone, any country; a language other than English or Spanish fails. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageCode(locale)) {
    case "en":
      return english;
    case "es":
      return spanish;
    default:
      throw new Error(
        `AppLocalizations: unsupported locale "${locale}"; the supported languages are ${supportedLocales.join(", ")}`,
      );
  }
}

/**
 * The language for the device's preferred locales, best first: the first one whose language is supported,
 * else English.
 */
export function resolveLanguage(preferred: readonly string[]): AppLanguage {
  for (const locale of preferred) {
    const code = languageCode(locale);
    if (code === "en" || code === "es") return code;
  }
  return supportedLocales[0] ?? "en";
}

/** What a localizations mechanism needs to load the app's texts. */
export const appLocalizationsDelegate = {
  supportedLocales,
  isSupported(locale: string): boolean {
    const code = languageCode(locale);
    return code === "en" || code === "es";
  },
  /** Loads at once: the texts are compiled in. */
  load(locale: string): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
};

// Plurals first: "months" is "meses", not "mes" + "s". The English word is also the entry's name.
const relativeTimeUnits = [
  "seconds",
  "second",
  "minutes",
  "minute",
  "hours",
  "hour",
  "days",
  "day",
  "weeks",
  "week",
  "months",
  "month",
  "years",
  "year",
] as const satisfies readonly (keyof AppLocalizations)[];

/** Puts the language's unit words into an English relative-time text such as "2 weeks". */
export function relativeTimeWords(text: string, l10n: AppLocalizations): string {
  let out = text;
  for (const unit of relativeTimeUnits) out = out.replaceAll(unit, l10n[unit]);
  return out;
}
