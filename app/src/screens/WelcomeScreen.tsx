// Placeholder until this screen is built: an empty page.
export function WelcomeScreen(_props: { locale?: string }) {
  return null;
}
