import { Writable } from 'node:stream';

const levels: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
const own = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'mail']);

interface PrintedMail {
  to: string;
  subject: string;
  text: string;
}

/** One record as a person reads it: time, level, message, the other members; a printed mail whole. */
export function prettyLine(record: Record<string, unknown>): string {
  const time = typeof record.time === 'string' ? record.time : new Date(Number(record.time)).toISOString();
  const level = levels[Number(record.level)] ?? String(record.level);
  const rest = Object.entries(record)
    .filter(([key]) => !own.has(key))
    .map(([key, value]) => ` ${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`)
    .join('');
  let line = `${time} ${level.padEnd(5)} ${String(record.msg ?? '')}${rest}\n`;
  const mail = record.mail as PrintedMail | undefined;
  if (mail !== undefined && typeof mail === 'object') {
    line +=
      '----- mail -----\n' +
      `To: ${mail.to}\nSubject: ${mail.subject}\n\n${String(mail.text).replace(/\n?$/, '\n')}` +
      '----- end of mail -----\n';
  }
  return line;
}

/** A stream of JSON lines in, readable lines out. */
export function prettyLines(out: Writable): Writable {
  let pending = '';
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      pending += chunk.toString();
      let end = pending.indexOf('\n');
      let text = '';
      while (end !== -1) {
        const raw = pending.slice(0, end);
        pending = pending.slice(end + 1);
        try {
          text += prettyLine(JSON.parse(raw) as Record<string, unknown>);
        } catch {
          text += `${raw}\n`;
        }
        end = pending.indexOf('\n');
      }
      // Written at once, not when the terminal drains: a line logged just before an exit is not lost.
      if (text !== '') out.write(text);
      done();
    },
  });
}
