/**
 * The login page. In demo mode it offers to sign in as the seeded demo user (a form post that
 * carries the CSRF token and where to go next); outside demo mode it says how to start the
 * demo, since no one else can sign in.
 */
export function LoginPage(props: { demo: boolean; csrfToken: string; next: string }) {
  if (!props.demo) {
    return (
      <section class="card narrow">
        <h1>Sign in</h1>
        <p>
          This reference server signs in only its demo user. Start it with <code>--demo</code> (
          <code>npm start</code>).
        </p>
      </section>
    );
  }
  return (
    <section class="card narrow">
      <h1>Sign in</h1>
      <p>This server runs in demo mode with simulated hubs.</p>
      <form method="post" action="/login" data-turbo="false" id="demo-login-form">
        <input type="hidden" name="_csrf" value={props.csrfToken} />
        <input type="hidden" name="next" value={props.next} />
        <button type="submit" id="demo-login-btn" class="button primary">
          Sign in as the demo user
        </button>
      </form>
    </section>
  );
}
