import { useState } from 'react';
import { flagAsset } from '../data/country';
import { FlagIcon } from './icons';

/** A country's flag in a square box, with a flag icon standing in while the picture loads. */
export function FlagImage({
  code,
  size = 30,
  iconColor,
}: {
  code: string;
  size?: number;
  iconColor?: string;
}) {
  const [loadedCode, setLoadedCode] = useState<string | null>(null);
  const loaded = loadedCode === code;
  // Plain elements: the main page's bar shows a flag in its first frame, at no style work.
  return (
    <span className="kandu-flag" style={{ width: size, height: size }}>
      {!loaded && (
        <FlagIcon style={{ position: 'absolute', inset: 0, width: size, height: size, color: iconColor }} />
      )}
      <img
        src={flagAsset(code)}
        alt=""
        width={size}
        height={size}
        loading="lazy"
        onLoad={() => setLoadedCode(code)}
        style={{ objectFit: 'contain', width: size, height: size, visibility: loaded ? 'visible' : 'hidden' }}
      />
    </span>
  );
}
