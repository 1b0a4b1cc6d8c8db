import { BrandLogo } from './BrandLogo';
import styles from './veskui.module.css';

export function VeskPairingHeroHeader({
  title,
  subtitle,
  logoAsset,
  badge,
}: {
  title: string;
  subtitle: string;
  logoAsset: string;
  badge: string;
}) {
  return (
    <header className={styles.hero}>
      <div className={styles.heroRow}>
        <div className={styles.heroLogo}>
          <BrandLogo logoAsset={logoAsset} title={title} className={styles.heroLogoImage} />
        </div>
        <span className={styles.badge}>{badge}</span>
      </div>
      <p className={styles.heroSubtitle}>{subtitle}</p>
    </header>
  );
}
