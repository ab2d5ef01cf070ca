// `npm start`: the simulated cloud and the app, both on 127.0.0.1.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startSim } from "../sim/index";
import { startAppServer } from "./app_server";

const here = path.dirname(fileURLToPath(import.meta.url));
const simPort = Number(process.env.SIM_PORT ?? 8370);
const appPort = Number(process.env.APP_PORT ?? 8371);

const sim = await startSim({ port: simPort });
const app = await startAppServer({
  distDir: path.join(here, "..", "dist"),
  settings: sim.settings,
  port: appPort,
});

console.log(`Simulated cloud: ${sim.url}  (mails it sends: ${sim.url}/outbox)`);
console.log(`Open the app:    ${app.url}`);

const stop = async () => {
  await Promise.all([app.close(), sim.stop()]);
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
