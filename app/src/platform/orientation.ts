/**
 * Both portrait orientations are allowed, landscape never. On Android the activity is declared
 * sensorPortrait, which is exactly that; the orientation plugin can only lock to one of the two portrait
 * orientations (upright or upside down), so it is not asked. On the web the manifest's "orientation" does it,
 * since a browser cannot lock outside fullscreen.
 */
export async function lockPortrait(): Promise<void> {}
