// Bluetooth LE on platforms without it (desktops, plain browsers).
import type { BlePort, BleStream } from "./ports";

export const NO_BLE_MESSAGE = "Bluetooth LE is not available on this platform";

function refused(onError?: (error: Error) => void): BleStream {
  queueMicrotask(() => onError?.(new Error(NO_BLE_MESSAGE)));
  return { cancel: async () => {} };
}

/** Reports "unsupported" at once and never changes; every other use fails. */
export const noBle: BlePort = {
  status: async () => "unsupported",
  onStatusChange: () => () => {},
  scan: (_options, _onAdvertisement, onError) => refused(onError),
  connect: (_options, _onUpdate, onError) => refused(onError),
  discoverServices: () => Promise.reject(new Error(NO_BLE_MESSAGE)),
  writeWithoutResponse: () => Promise.reject(new Error(NO_BLE_MESSAGE)),
  notifications: (_characteristic, _onValue, onError) => refused(onError),
};
