/** Sign-in screen (being built). */
export default function LoginPage() {
  return <main data-testid="login-page" />;
}
