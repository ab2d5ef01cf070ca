// `npm run sim` / the start script: the simulated cloud on SIM_PORT (default 8370).
import { startSim } from "./index";

const port = Number(process.env.SIM_PORT ?? 8370);
// Text such as "abc" becomes NaN and fails the integer test; 0 passes and lets the system choose a
// free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`SIM_PORT must be a port number, not "${process.env.SIM_PORT}"`);
  process.exit(2);
}

const sim = await startSim({
  port,
  scenario: process.env.SIM_SCENARIO,
  quiet: process.env.SIM_QUIET === "1",
});
console.log(`Simulated cloud listening on ${sim.url}`);
console.log(`  device command hosts: http://<device id>.${sim.settings.deviceCmdDomain}`);
console.log(`  outbox: ${sim.url}/outbox`);

for (const sig of ["SIGINT", "SIGTERM"] as const) {
  // The handler runs once per signal, so repeating the same signal during a slow stop ends the
  // process at once.
  process.once(sig, () => {
    void sim.stop().then(() => process.exit(0));
  });
}
