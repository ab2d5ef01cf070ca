// The only client of the cloud API: every "app.rest." request, the public-info
// cache, device commands through the cloud's per-device host, and one way of
// reporting failures (RestException, RestTimeoutException, sign-out on 401).
// The parts live under rest/; this module is the service.
import { defineService, type Handlers, type RunningService, type ServiceContext } from "../core/service_kit";
import { isPlainMap } from "../data/record_util";
import { type Bus, currentBus } from "../pubsub_base";
import { newRestContext, type PublicInfoState, type RestContext } from "./rest/context";
import { ENDPOINTS } from "./rest/endpoints";
import { REQUEST_TOPICS } from "./rest/topics";
import { _supportLetsEncryptOnOldPhones, closeTransport } from "./rest/transport";

export * from "./rest/account";
export * from "./rest/admin";
export * from "./rest/commands";
export type { PublicInfoState, RestContext } from "./rest/context";
export { ENDPOINTS } from "./rest/endpoints";
export { _handleException, _handleResp, getError, HttpStatusError } from "./rest/errors";
export type { Endpoint } from "./rest/handler";
export * from "./rest/manifest";
export {
  _getDevicesPublicInfo,
  _handleClearPublicInfoCache,
  _handleGetDevicePublicInfo,
  getKey,
} from "./rest/public_info";
export { REQUEST_TOPICS, type RestTopic, restTopics } from "./rest/topics";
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

export const restService = defineService<RestContext>({
  name: "rest",
  logName: "rest",
  state: (scope) => newRestContext(scope),
  // Each handler answers with its result or its failure; the kit answers it.
  handlers: ({ state: ctx }) => {
    const table: Record<string, (data: unknown, msg: never) => unknown> = {};
    for (const topic of REQUEST_TOPICS) {
      const endpoint = ENDPOINTS[topic];
      const handler = (_data: unknown, msg: never) => endpoint(ctx, msg);
      Object.defineProperty(handler, "name", { value: endpoint.name });
      table[topic] = handler;
    }
    return table as Handlers;
  },
  start: async ({ scope, state: ctx }) => {
    await _supportLetsEncryptOnOldPhones(ctx);
    scope.subscribe(SESSION_TOPICS).listen((msg) => {
      if (msg.to === "app.auth.authenticated") {
        const token = isPlainMap(msg.data) ? msg.data.token : null;
        ctx.token = typeof token === "string" ? token : null;
      } else if (msg.to === "app.auth.logout") {
        ctx.token = null;
      }
    });
  },
  stop: ({ state: ctx }) => {
    closeTransport(ctx);
    ctx.publicInfo.cache.clear();
    ctx.publicInfo.progress.clear();
  },
});

/** Starts the cloud client in `ctx` (the app's own context by default). */
export function init(ctx?: ServiceContext): Promise<void> {
  return restService.start(ctx);
}

export function stop(bus?: Bus): Promise<void> {
  return restService.stop(bus);
}

/** The running client's public-info bookkeeping on `bus`, for tests; null while stopped. */
export function publicInfoOf(bus: Bus = currentBus()): PublicInfoState | null {
  const svc: RunningService<RestContext> | null = restService.instance(bus);
  return svc?.state.publicInfo ?? null;
}
