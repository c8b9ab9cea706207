// Placeholder until this screen is built: an empty page.
export function InfoPage() {
  return null;
}
