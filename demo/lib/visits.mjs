// Pages that answer differently the second time count their requests per exact URL (path and
// query), so a test gives each run a query of its own. The count is bounded to recent URLs.

const COUNTED_URLS_LIMIT = 1000;

/** A counter of its own: how often this exact URL was asked for, this request included. */
export function visitCounter() {
  const visits = new Map();
  return (request) => {
    const count = (visits.get(request.url) ?? 0) + 1;
    visits.delete(request.url);
    visits.set(request.url, count);
    if (visits.size > COUNTED_URLS_LIMIT) visits.delete(visits.keys().next().value);
    return count;
  };
}

/** The same query on another path, so a page's partner page keeps its run. */
export function withQuery(path, query) {
  const text = query.toString();
  return text === '' ? path : `${path}?${text}`;
}
