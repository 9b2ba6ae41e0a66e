// The mails a coach sends to support: feedback from any screen, and the proposal of a new exercise.
// Both end with the same support lines, so that support sees who wrote from which build and device.
import type { AppContext } from './context-types.js';

/** How a line break is written into the mailto address; everything else goes in as it is. */
export const MAIL_LINE_BREAK = '%0D%0A';

export type MailParts = Pick<AppContext, 'emailSupport' | 'messageText' | 'getCurrentUserEmail' | 'version' | 'platform' | 'clock'>;

function mailto(ctx: MailParts, subject: string, body: string): string {
  return `mailto:${ctx.emailSupport}?subject=${subject}&body=${body.split('\n').join(MAIL_LINE_BREAK)}`;
}

/** "Support Information" and what follows it, each line ended by a line break. */
export function supportLines(ctx: MailParts, screenName?: string): string {
  const lines = ['Support Information'];
  if (screenName) lines.push(`Screen: ${screenName}`);
  const email = ctx.getCurrentUserEmail();
  if (email) lines.push(`E-Mail: ${email}`);
  lines.push(`Datum: ${new Date(ctx.clock.now()).toString()}`);
  lines.push(`App version: ${ctx.version()}`);
  if (ctx.platform.isPhone) {
    const d = ctx.platform.device();
    lines.push(`Device: ${d.model} ${d.platform} ${d.version}`);
  }
  return lines.map((l) => `${l}\n`).join('');
}

export function feedbackMailto(ctx: MailParts, screenName?: string): string {
  return mailto(ctx, ctx.messageText('text.get.Feedback for Velkora App'), `\n\n\n${supportLines(ctx, screenName)}`);
}

export function exerciseProposalMailto(ctx: MailParts): string {
  const t = (key: string) => ctx.messageText(key);
  const body =
    t('text.get.Thank you for your exercise proposal. Please describe us the exercise or send us a link where we find the exercise. We need the following in any case:') +
    '\n\n\n' +
    `${t('text.get.Name of Exercise:')}\n` +
    `${t('text.get.Expiration of the exercise:')}\n` +
    `${t('text.get.The aim of the exercise (which is trained):')}\n` +
    '\n\n\n' +
    t('text.get.If you send pictures to (either in the notes or as link) you make it easier for us.') +
    '\n\n\n\n' +
    supportLines(ctx);
  return mailto(ctx, t('text.get.Exercise Proposal'), body);
}

/** Asks first; the mail opens only on OK. */
export function initMissingExerciseReport(ctx: MailParts & Pick<AppContext, 'popups'>): void {
  ctx.popups.confirmPopup(
    ctx.messageText('text.get.You wish for another exercise in our database? By clicking OK, you can send us an email.'),
    ctx.messageText('text.get.Suggest new exercise'),
    () => ctx.platform.openMailto(exerciseProposalMailto(ctx)),
  );
}
