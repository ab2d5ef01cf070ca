// The only client of the cloud API: every "app.rest." request, the public-info
// cache, device commands through the cloud's per-device host, and one way of
// reporting failures (RestException, RestTimeoutException, sign-out on 401).
// The parts live under rest/; this module starts the service and dispatches.
import { isPlainMap } from "../data/record_util";
import { describe, type Message, StackException, type Subscriber, subscribe } from "../pubsub_base";
import { endpointOf, REQUEST_TOPICS } from "./rest/endpoints";
import { log } from "./rest/logger";
import { resetPublicInfo } from "./rest/public_info";
import { _supportLetsEncryptOnOldPhones, resetTransport, setSessionToken } from "./rest/transport";

export * from "./rest/account";
export * from "./rest/admin";
export * from "./rest/commands";
export {
  ENDPOINTS,
  type EndpointEntry,
  type LogPolicy,
  REQUEST_TOPICS,
  type RequestTopic,
} from "./rest/endpoints";
export { _handleException, _handleResp, getError, HttpStatusError } from "./rest/errors";
export * from "./rest/manifest";
export {
  _getDevicesPublicInfo,
  _handleClearPublicInfoCache,
  _handleGetDevicePublicInfo,
  getKey,
  publicInfoCache,
  publicInfoProgress,
} from "./rest/public_info";
export {
  _authHeader,
  _supportLetsEncryptOnOldPhones,
  CONNECT_TIMEOUT_MS,
  DOWNLOAD_IDLE_TIMEOUT_MS,
  ISRG_ROOT_ASSET,
  MAX_REDIRECTS,
  RECEIVE_TIMEOUT_MS,
  SHORT_BOUND_MS,
} from "./rest/transport";

/** Topics of the session the client follows; it answers none of them. */
const SESSION_TOPICS = [
  "app.auth.authenticated",
  // a sign-out drops the token at once, not only when its clears are done
  "app.auth.logout",
] as const;

export const TOPICS: readonly string[] = [...SESSION_TOPICS, ...REQUEST_TOPICS];

let _sub: Subscriber | null = null;

export async function init(): Promise<void> {
  _reset();
  await _supportLetsEncryptOnOldPhones();
  _sub = subscribe(TOPICS);
  _sub.listen(_dispatch);
}

function _reset(): void {
  _sub?.close();
  _sub = null;
  resetTransport();
  resetPublicInfo();
}

function _dispatch(msg: Message): void {
  if (msg.to === "app.auth.authenticated") {
    const token = isPlainMap(msg.data) ? msg.data.token : null;
    setSessionToken(typeof token === "string" ? token : null);
    return;
  }
  if (msg.to === "app.auth.logout") {
    setSessionToken(null);
    return;
  }
  const entry = endpointOf(msg.to);
  if (!entry) return; // a longer topic that reached us through a prefix
  // Started at once (one that makes no request, such as the URL label,
  // answers before this returns), never awaited.
  let running: Promise<void> | void;
  try {
    running = entry.handler(msg);
  } catch (e) {
    running = Promise.reject(e);
  }
  void Promise.resolve(running).catch((e) => {
    // handlers answer their own failures; this is the last resort
    log().error(`ERROR on dispatch of ${msg.to}: err=${describe(e)}`);
    msg.answer(new StackException(e));
  });
}
