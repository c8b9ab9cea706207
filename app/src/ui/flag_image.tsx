import { useState } from 'react';
import Box from '@mui/material/Box';
import FlagIcon from '@mui/icons-material/Flag';
import { flagAsset } from '../data/country';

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
  return (
    <Box
      component="span"
      sx={{ position: 'relative', display: 'inline-flex', width: size, height: size, flex: 'none' }}
    >
      {!loaded && (
        <FlagIcon
          data-testid="flag-placeholder"
          sx={{ position: 'absolute', inset: 0, width: size, height: size, color: iconColor }}
        />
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
    </Box>
  );
}
