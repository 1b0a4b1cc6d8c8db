import { memo } from 'react';
import ui from './ui.module.css';
import { cx } from './cx';

type Tone = 'error' | 'notice';

/** A bordered, tinted box inside a page: refusals and errors in red, notices in green. */
export const MessageBox = memo(function MessageBox({
  tone,
  message,
  loud = false,
  testId,
}: {
  tone: Tone;
  message: string;
  loud?: boolean;
  testId?: string;
}) {
  return (
    <div
      role={tone === 'error' ? 'alert' : 'status'}
      data-testid={testId}
      className={cx(ui.box, tone === 'error' ? ui.errorBox : ui.noticeBox, loud && ui.loud)}
    >
      {message}
    </div>
  );
});

/** A full-width banner under the app bar. */
export const Banner = memo(function Banner({ tone, message }: { tone: Tone; message: string }) {
  return (
    <div
      role={tone === 'error' ? 'alert' : 'status'}
      data-testid={tone === 'error' ? 'error-banner' : 'notice-banner'}
      className={cx(ui.banner, tone === 'error' ? ui.errorBanner : ui.noticeBanner)}
    >
      {message}
    </div>
  );
});
