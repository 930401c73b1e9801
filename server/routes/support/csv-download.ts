/**
 * A CSV download made while it is sent: each chunk (a batch of rows) is made only when the
 * connection has taken the one before, so an export of any size holds one batch in memory
 * and never holds the database between batches.
 *
 * The first chunk is made before the answer starts, so a database that cannot be read now is
 * answered like any other request (503, by the app's error handler). A fault after that
 * resets the connection: the download fails in the browser rather than ending short as if it
 * were whole. (Hono's `stream` helper ends its body normally after an error, which would pass
 * a cut-off file for a complete one; a pulled ReadableStream errors the response instead.)
 */
import type { Ctx } from "../../context";

export async function csvDownload(
  c: Ctx,
  filename: string,
  chunks: AsyncIterable<string>,
): Promise<Response> {
  const iterator = chunks[Symbol.asyncIterator]();
  let ahead: IteratorResult<string> | null = await iterator.next();
  const encoder = new TextEncoder();
  const what = `${c.req.method} ${c.req.path}`;
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const next = ahead ?? (await iterator.next());
          ahead = null;
          if (next.done) controller.close();
          else controller.enqueue(encoder.encode(next.value));
        } catch (error) {
          console.error("CSV export cut off:", what, error);
          controller.error(error);
        }
      },
      async cancel() {
        await iterator.return?.();
      },
    },
    { highWaterMark: 0 },
  );
  return c.body(body, 200, {
    "Content-Type": "text/csv; charset=utf-8; header=present",
    "Content-Disposition": `attachment; filename="${filename}"`,
    "Cache-Control": "no-store",
  });
}
