import { createHash } from 'node:crypto';

/**
 * One htpasswd line in the salted-less `{SHA}` form, which both Apache and rclone read. It is weak
 * as password storage goes, but it keeps the test password out of command lines and config files.
 */
export function htpasswdLine(user: string, password: string): string {
  if (/[:\r\n]/.test(user))
    throw new Error(`a user name for htpasswd cannot hold ":" or a line break: ${JSON.stringify(user)}`);
  return `${user}:{SHA}${createHash('sha1').update(password, 'utf8').digest('base64')}\n`;
}
