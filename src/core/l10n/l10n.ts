// The app's texts in English and Spanish. (Only the runtime's own notices
// so far; the full catalogue replaces this file.)

export abstract class AppLocalizations {
  abstract readonly errorGettingInitialUrl: string;
  abstract readonly errorOpeningInterface: string;
  abstract readonly alreadyLoggedInIfConfiguringGoogle: string;
  abstract readonly emailSaved: string;
  abstract readonly emailSent: string;
  abstract readonly emailCancelled: string;
  abstract readonly emailUnknownResult: string;
  abstract readonly emailError: string;

  static of(place: string | { locale: string }): AppLocalizations {
    return lookupAppLocalizations(typeof place === "string" ? place : place.locale);
  }
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly errorGettingInitialUrl = "Error getting initial URL";
  readonly errorOpeningInterface = "Error opening interface";
  readonly alreadyLoggedInIfConfiguringGoogle =
    "Already logged in... if configuring Google Home return to where you entered your email";
  readonly emailSaved = "Email saved";
  readonly emailSent = "Email sent";
  readonly emailCancelled = "Email cancelled";
  readonly emailUnknownResult = "Email unknown result";
  readonly emailError = "Email error";
}

export class AppLocalizationsEs extends AppLocalizations {
  readonly errorGettingInitialUrl = "Error obteniendo URL inicial";
  readonly errorOpeningInterface = "Error abriendo interfaz";
  readonly alreadyLoggedInIfConfiguringGoogle =
    "Ya autenticado... si estás configurando Google Home vuelve a donde pusiste tu email";
  readonly emailSaved = "Email guardado";
  readonly emailSent = "Email enviado";
  readonly emailCancelled = "Email cancelado";
  readonly emailUnknownResult = "Resultado desconocido creando email";
  readonly emailError = "Error creando email";
}

export function resolveLanguage(preferred: readonly string[]): "en" | "es" {
  const first = preferred[0] ?? "en";
  return first.toLowerCase().split(/[-_]/)[0] === "es" ? "es" : "en";
}

export function lookupAppLocalizations(locale: string): AppLocalizations {
  return resolveLanguage([locale]) === "es" ? new AppLocalizationsEs() : new AppLocalizationsEn();
}
