import { platform } from "../platforms/platform";

/** 20 lowercase hexadecimal digits from 10 secure random bytes. */
export function randomString(): string {
  return Array.from(platform().random.bytes(10), (b) => b.toString(16).padStart(2, "0")).join("");
}
