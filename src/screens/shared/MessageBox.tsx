import { memo, type ReactNode } from 'react';
import ui from './ui.module.css';
import { cx } from './cx';

/** Refusals and errors in red, notices in green, a notice of something left undone in amber. */
type Tone = 'error' | 'notice' | 'warning';

const kBoxTone: Record<Tone, string | undefined> = {
  error: ui.errorBox,
  notice: ui.noticeBox,
  warning: ui.warningBox,
};

const kBannerTone: Record<Tone, string | undefined> = {
  error: ui.errorBanner,
  notice: ui.noticeBanner,
  warning: ui.warningBanner,
};

function hasAction(action: ReactNode): boolean {
  return action !== undefined && action !== null && action !== false;
}

function Content({ message, action }: { message: string; action?: ReactNode }) {
  if (!hasAction(action)) return message;
  return (
    <>
      <span className={ui.messageText}>{message}</span>
      {action}
    </>
  );
}

/** Errors are alerts, read out at once; notices are a status, read when the reader is free. */
function Frame({
  tone,
  testId,
  message,
  action,
  className,
}: {
  tone: Tone;
  testId: string | undefined;
  message: string;
  action?: ReactNode;
  className: string;
}) {
  return (
    <div
      role={tone === 'error' ? 'alert' : 'status'}
      data-testid={testId}
      className={cx(className, hasAction(action) && ui.withAction)}
    >
      <Content message={message} action={action} />
    </div>
  );
}

/** A bordered, tinted box inside a page, optionally with one action at its end. */
export const MessageBox = memo(function MessageBox({
  tone,
  message,
  loud = false,
  testId,
  action,
}: {
  tone: Tone;
  message: string;
  loud?: boolean;
  testId?: string;
  action?: ReactNode;
}) {
  return (
    <Frame
      tone={tone}
      testId={testId}
      message={message}
      action={action}
      className={cx(ui.box, kBoxTone[tone], loud && ui.loud)}
    />
  );
});

/** A full-width banner under the app bar, optionally with one action at its end. */
export const Banner = memo(function Banner({
  tone,
  message,
  testId,
  action,
}: {
  tone: Tone;
  message: string;
  testId?: string;
  action?: ReactNode;
}) {
  return (
    <Frame
      tone={tone}
      testId={testId ?? (tone === 'error' ? 'error-banner' : 'notice-banner')}
      message={message}
      action={action}
      className={cx(ui.banner, kBannerTone[tone])}
    />
  );
});
