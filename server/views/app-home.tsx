/**
 * The installed app's start page ("/app/"): where a signed-in user goes on from, or the way
 * to sign in.
 */
import type { User } from "../data/users";

export function AppHome(props: { user: User | null }) {
  const { user } = props;
  return (
    <section class="card" id="app-home">
      <h1>Korvantas</h1>
      <p>
        {user
          ? `Signed in as ${user.name}. Live weights and your fleet are a tap away.`
          : "Sign in to see your fleet and its live weights."}
      </p>
      <nav class="app-links">
        {user ? (
          <>
            <a href="/dashboard" class="button primary">
              Dashboard
            </a>
            <a href="/vehicles" class="button">
              Vehicles
            </a>
          </>
        ) : (
          <a href="/login?next=%2Fapp%2F" class="button primary">
            Sign in
          </a>
        )}
      </nav>
    </section>
  );
}
