/**
 * The links between the pages of a list: the one before, where this one stands, the one
 * after. A list of one page shows none.
 */

/** The page a `page` query asks for: a whole number from 1, else the first. */
export function pageOfQuery(text: string | undefined): number {
  if (text === undefined || !/^[1-9]\d{0,8}$/.test(text)) return 1;
  return Number(text);
}

export function Pager(props: {
  page: number;
  total: number;
  perPage: number;
  href: (page: number) => string;
  /** What the list holds, for the line between the links ("vehicles"). */
  what: string;
}) {
  const pages = Math.max(1, Math.ceil(props.total / props.perPage));
  if (pages === 1 && props.page === 1) return null;
  const first = (props.page - 1) * props.perPage + 1;
  const last = Math.min(props.total, props.page * props.perPage);
  return (
    <nav class="pager" aria-label={`Pages of ${props.what}`}>
      {props.page > 1 ? (
        <a class="button" rel="prev" href={props.href(Math.min(props.page - 1, pages))}>
          Previous
        </a>
      ) : null}
      <span class="text-sm text-gray-400">
        {first <= last
          ? `${first.toLocaleString("en-US")}–${last.toLocaleString("en-US")} of ${props.total.toLocaleString("en-US")} ${props.what}`
          : `Page ${props.page} is past the last of ${pages}`}
      </span>
      {props.page < pages ? (
        <a class="button" rel="next" href={props.href(props.page + 1)}>
          Next
        </a>
      ) : null}
    </nav>
  );
}
