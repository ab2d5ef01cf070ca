// `npm start`: the simulated cloud, its radio with the phone host, and the
// app twice: as a desktop browser app and as an emulated Android phone.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startSim } from "../sim/index";
import { EMULATED_ANDROID, startPhoneHost } from "../sim/phone_host";
import { startAppServer } from "./app_server";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Found from this script's own place, so the working directory does not matter. Nothing here
 * builds the folder; if it is missing, page requests answer 500.
 */
const distDir = path.join(here, "..", "dist");
const simPort = Number(process.env.SIM_PORT ?? 8370);
const appPort = Number(process.env.APP_PORT ?? 8371);
const hostPort = Number(process.env.PHONE_HOST_PORT ?? 8372);
const phoneAppPort = Number(process.env.PHONE_APP_PORT ?? 8373);

/**
 * The order matters: the phone host needs the simulation's radio, both apps need its settings, and
 * the phone app needs the host's address.
 */
const sim = await startSim({ port: simPort });
const host = await startPhoneHost({ radio: sim.radio, port: hostPort, log: (l) => console.log(l) });
const app = await startAppServer({ distDir, settings: sim.settings, port: appPort });
const phoneApp = await startAppServer({
  distDir,
  settings: sim.settings,
  port: phoneAppPort,
  phone: { hostUrl: host.url, facts: EMULATED_ANDROID },
});

console.log(`Simulated cloud: ${sim.url}  (mails it sends: ${sim.url}/outbox)`);
console.log(`Open the app:    ${app.url}`);
console.log(`Open as a phone: ${phoneApp.url}  (an emulated Android phone; phone host ${host.url})`);

const stop = async () => {
  // Exits only once all four have shut down, so the ports are free for the next start.
  await Promise.all([app.close(), phoneApp.close(), host.stop(), sim.stop()]);
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
