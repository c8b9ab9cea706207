// Placeholder until this screen is built: an empty page.
export function SearchPage(_props: { locale?: string }) {
  return null;
}
