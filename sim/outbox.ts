// The mails the cloud "sends": kept in a list that tests read, shown on a
// page for the demo, and printed to the console.
import { escapeHtml, Raw } from "./http";
import type { Router } from "./router";
import type { OutboxMail, SimState } from "./state";

/**
 * The returned entry is the very object held in the outbox, so changing it also changes what both
 * routes show.
 */
export function sendMail(
  state: SimState,
  log: (line: string) => void,
  mail: Omit<OutboxMail, "at">,
): OutboxMail {
  // The spread comes first, so the time set here wins over an "at" a caller slips in.
  const m: OutboxMail = { ...mail, at: Date.now() };
  state.outbox.push(m);
  log(`mail to ${m.to}: ${m.subject}\n  ${m.link}`);
  return m;
}

export function outboxPage(mails: OutboxMail[]): string {
  // reverse() works in place; without the copy, each page view would flip the order of the stored
  // outbox.
  const rows = [...mails]
    .reverse()
    .map(
      (m) => `<li><div><b>${escapeHtml(m.subject)}</b> to ${escapeHtml(m.to)}
 <small>${escapeHtml(new Date(m.at).toISOString())}</small></div>
 <pre>${escapeHtml(m.body)}</pre>
 <a href="${escapeHtml(m.link)}" target="_blank" rel="noopener">${escapeHtml(m.link)}</a></li>`,
    )
    .join("\n");
  // With three mails the reversed list numbers them 3, 2, 1, so the newest carries the highest
  // number.
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Outbox</title>
<style>body{font-family:sans-serif;margin:2em}li{margin-bottom:1.5em}pre{white-space:pre-wrap}</style>
</head><body><h1>Outbox</h1>
${mails.length === 0 ? "<p>No mail sent yet.</p>" : `<ol reversed>${rows}</ol>`}
</body></html>`;
}

export function outboxRoutes(r: Router): void {
  r.get("/outbox", ({ state }) => new Raw(outboxPage(state.outbox), "text/html; charset=utf-8"));
  r.get("/outbox.json", ({ state }) => ({ mails: state.outbox }));
}
