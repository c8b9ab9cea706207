/** One selectable country: its English display name and its two-letter lower-case code. */
export class Country {
  constructor(
    readonly name: string,
    readonly code: string,
  ) {}
}

/** The packaged flag picture of a country code; the code goes into the name unchanged. */
export function flagAsset(code: string): string {
  return `assets/flags/${code}.svg`;
}

export const unknownFlagAsset = 'assets/flags/unknown.svg';
