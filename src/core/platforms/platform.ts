import type { Platform, PlatformFacts } from "./ports";

let installed: Platform | null = null;

/** Chooses the platform's adapters; done once at start-up (and by each test). */
export function installPlatform(p: Platform): void {
  installed = p;
}

export function hasPlatform(): boolean {
  return installed !== null;
}

export function platform(): Platform {
  if (!installed) throw new Error("No platform installed");
  return installed;
}

/** Facts of the machine the app runs on, with some replaced (to run as a phone in tests). */
export function withFacts(p: Platform, facts: Partial<PlatformFacts>): Platform {
  return { ...p, facts: { ...p.facts, ...facts } };
}
