/** Share receiver screen (being built). */
export default function ShareReceivePage() {
  return null;
}
