import nodemailer from 'nodemailer';
import type { Mailer } from './mailer.ts';

/** Mail through an SMTP server, e.g. smtp://user:pass@mail.example.com:587. */
export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(mail) {
      // An object, never a string: nodemailer reads a string as a list of addresses with names and comments.
      await transport.sendMail({ from, to: { name: '', address: mail.to }, subject: mail.subject, text: mail.text });
    },
  };
}
