import { BrandLogo } from './BrandLogo';
import styles from './veskui.module.css';

export function VeskSplashScreen({
  title,
  message,
  logoAsset,
}: {
  title: string;
  message: string;
  logoAsset: string;
}) {
  return (
    <main className={styles.splash}>
      <div className={styles.splashColumn}>
        <BrandLogo logoAsset={logoAsset} title={title} className={styles.splashLogo} />
        <div className={styles.spinner} role="progressbar" aria-label={message} />
        <p className={styles.splashMessage}>{message}</p>
      </div>
    </main>
  );
}
