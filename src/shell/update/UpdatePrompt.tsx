/** Update prompt (being built). */
export default function UpdatePrompt() {
  return null;
}
