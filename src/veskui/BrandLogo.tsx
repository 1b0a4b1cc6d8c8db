import { useState } from 'react';
import styles from './veskui.module.css';

/** The logo image, scaled to fit; when it cannot be loaded, the brand title in large heavy type. */
export function BrandLogo({
  logoAsset,
  title,
  className,
}: {
  logoAsset: string;
  title: string;
  className?: string;
}) {
  const [failedAsset, setFailedAsset] = useState<string | null>(null);
  if (failedAsset === logoAsset) {
    return <span className={styles.brandTitle}>{title}</span>;
  }
  return (
    <img
      className={className ?? styles.logo}
      src={logoAsset}
      alt={title}
      onError={() => setFailedAsset(logoAsset)}
    />
  );
}
