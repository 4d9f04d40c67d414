// Delivery of verification codes. "console" is the development mailbox: the mail is printed to the
// service's output (never to the request log). With test control on, the last code of each address is
// kept in memory for the browser tests.
import type { ServiceContext } from '../context';

export function deliverVerificationCode(ctx: ServiceContext, email: string, code: string): void {
  if (ctx.config.testControl) ctx.runtime.lastCodes.set(email, code);
  if (ctx.config.mailTransport === 'console') {
    console.log(`[mail] to ${email}: your Dayloft verification code is ${code} (valid for a few minutes)`);
  }
}
