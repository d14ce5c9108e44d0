/**
 * Renders a padded main element holding only the text Pompi.
 */
export function FirstScreen() {
  return <main style={{ fontFamily: 'sans-serif', padding: 24 }}>Pompi</main>;
}
