// The Node outbox: one folder per message, holding "message.json" and a
// copy of every attached file.
import { promises as fs } from "node:fs";
import path from "node:path";
import type { EmailMessage } from "../ports";
import type { OutboxWriter } from "./email";

export function folderOutbox(outboxDir: string): OutboxWriter {
  return async (message: EmailMessage, seq: number) => {
    const folder = path.join(outboxDir, `${Date.now()}-${String(seq).padStart(3, "0")}`);
    await fs.mkdir(folder, { recursive: true });
    const names: string[] = [];
    for (const [i, file] of message.attachments.entries()) {
      // A numbered prefix keeps two attachments of the same name apart.
      const name = `${i + 1}-${path.basename(file)}`;
      await fs.copyFile(file, path.join(folder, name));
      names.push(name);
    }
    const record = { ...message, attachedFiles: names };
    await fs.writeFile(path.join(folder, "message.json"), JSON.stringify(record, null, 2));
    return folder;
  };
}
