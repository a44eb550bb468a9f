import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { createTransport } from "nodemailer";
import type { Config } from "../config.js";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** "outbox": no SMTP server is set, messages are written as .eml files for the administrator */
  readonly kind: "smtp" | "outbox";
  send(mail: Mail): Promise<void>;
}

export function makeMailer(config: Config): Mailer {
  if (config.smtpUrl) {
    const transport = createTransport(config.smtpUrl);
    return {
      kind: "smtp",
      async send(mail) {
        await transport.sendMail({ from: config.mailFrom, ...mail });
      },
    };
  }
  const outbox = path.join(config.dataDir, "outbox");
  const composer = createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  return {
    kind: "outbox",
    async send(mail) {
      const info = await composer.sendMail({ from: config.mailFrom, ...mail });
      await fs.mkdir(outbox, { recursive: true, mode: 0o700 });
      const name = `${Date.now()}-${crypto.randomBytes(4).toString("hex")}.eml`;
      // the message holds a one-time link: readable by the service's owner only; written aside and
      // renamed, so a reader of the outbox never sees half a mail
      const partial = path.join(outbox, `.${name}.part`);
      await fs.writeFile(partial, info.message, { mode: 0o600 });
      await fs.rename(partial, path.join(outbox, name));
    },
  };
}
