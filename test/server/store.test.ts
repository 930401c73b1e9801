// @vitest-environment node
/** The store's transactions on either engine: one at a time, all or nothing. */
import { describe, expect, it } from "vitest";
import { textQuery } from "../../server/data/store/query";
import { createUser } from "../../server/data/users";
import { ON_POSTGRES, openTestDatabase, sql } from "./harness";

describe("the store's transactions", () => {
  it("keep their changes apart from everything else until they commit, or undo them", async () => {
    const db = await openTestDatabase();
    // The callback's own error has to reach the caller. A rollback that swallowed it would let the
    // caller believe the user had been created.
    await expect(
      db.transaction(async (tx) => {
        await createUser(tx, { email: "undone@korvanta.test", name: "Undone" }, 1);
        throw new Error("changed my mind");
      }),
    ).rejects.toThrow("changed my mind");
    // The insert had already run inside the transaction, so a count of 0 on the store shows that
    // it was undone.
    expect(await sql.value(db, "SELECT COUNT(*) FROM users")).toBe(0);

    // Transactions begun at once run one after the other, each whole.
    await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        db.transaction(async (tx) => {
          // Each callback awaits a read and then a write, which leaves room for the five to
          // interleave if the store did not hold them apart. The emails differ, so no insert fails
          // as a duplicate.
          const before = Number(await sql.value(tx, "SELECT COUNT(*) FROM users"));
          await createUser(tx, { email: `u${i}@korvanta.test`, name: `U${before}` }, 1);
        }),
      ),
    );
    expect(await sql.value(db, "SELECT COUNT(*) FROM users")).toBe(5);
  });

  it.skipIf(ON_POSTGRES)(
    "refuse at once work inside one that uses the store instead of its tx",
    async () => {
      const db = await openTestDatabase();
      await expect(
        db.transaction(async () => {
          // This statement goes to `db` from inside its own transaction. If it were queued behind
          // that transaction, each would wait for the other without end, so an immediate error is
          // the useful answer.
          await db.all(textQuery("SELECT 1"), {});
        }),
      ).rejects.toThrow("Inside a transaction, run statements through its tx, not the store");
    },
  );
});
