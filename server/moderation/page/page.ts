/**
 * The review page in the browser. It holds what the server's event stream sends (a snapshot, then one
 * event per change) and draws the current list from it. Every text from the database is set as text
 * (textContent), never as markup; photos only from http(s) addresses.
 */

import type { Decision, PostView, PublishedView, ServerEvent } from './events';

type View = 'queue' | 'approved' | 'published' | 'rejected' | 'decisions';
type Action = 'approve' | 'approve-publish' | 'reject' | 'reopen' | 'publish' | 'unpublish';

/** One entry of a list as drawn: its key, what makes it look different, and how to build it. */
interface Row {
  key: string;
  signature: string;
  build: () => HTMLElement;
}

/** Rows drawn at most; a search narrows the rest. */
const MAX_ROWS = 200;

const DONE: Record<string, string> = {
  approve: 'Approved',
  'approve-publish': 'Approved and published',
  reject: 'Rejected',
  reopen: 'Sent back to review',
  publish: 'Published',
  unpublish: 'Unpublished',
  undo: 'Took back',
};

function main(): void {
  const posts = new Map<string, PostView>();
  const published = new Map<string, PublishedView>();
  const names = new Map<string, string>();
  let decisions: Decision[] = [];
  let view: View = 'queue';
  let selected: string | null = null;
  let selectedIndex = 0;
  let undoMs = 10000;
  let me = '';
  /** The entry that was selected when it left the list. */
  let displaced: string | null = null;
  let loaded = false;
  const pending = new Set<string>();
  let undoable: { decision: Decision; until: number } | null = null;
  let toastTimer: number | undefined;
  const drawn = new Map<string, { signature: string; el: HTMLElement }>();

  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const list = $<HTMLElement>('list');
  const search = $<HTMLInputElement>('search');
  const toast = $<HTMLElement>('toast');
  const toastText = $<HTMLElement>('toast-text');
  const toastUndo = $<HTMLButtonElement>('toast-undo');

  function el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className?: string,
    text?: string,
  ): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  const authorName = (author: string): string => names.get(author.replace(/\./g, '')) ?? '';
  const authorLabel = (author: string): string => authorName(author) || 'no profile';

  function waited(since: number | null, now: number): string {
    if (since === null) return '';
    const minutes = Math.max(0, Math.floor((now - since) / 60000));
    if (minutes < 1) return 'waiting less than a minute';
    if (minutes < 60) return `waiting ${minutes} min`;
    const hours = Math.floor(minutes / 60);
    if (hours < 48) return `waiting ${hours} h ${minutes % 60} min`;
    return `waiting ${Math.floor(hours / 24)} days`;
  }

  const clock = (ms: number): string =>
    ms > 0 ? new Date(ms).toLocaleString(undefined, { dateStyle: 'short', timeStyle: 'medium' }) : '';

  function matches(...texts: string[]): boolean {
    const q = search.value.trim().toLowerCase();
    return q === '' || texts.some((t) => t.toLowerCase().includes(q));
  }

  const byKey = (a: { key: string }, b: { key: string }) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
  const inState = (review: string) =>
    [...posts.values()].filter((p) => p.review === review && matches(p.title, authorName(p.author)));

  function photo(url: string, alt: string): HTMLElement {
    const img = el('img');
    img.alt = alt;
    img.loading = 'lazy';
    img.referrerPolicy = 'no-referrer';
    if (/^https?:\/\//i.test(url)) img.src = url;
    return img;
  }

  function button(label: string, action: Action, key: string, kind: string): HTMLButtonElement {
    const b = el('button', `action ${kind}`, label);
    b.type = 'button';
    b.dataset.testid = `mod.${action}`;
    b.disabled = pending.has(key);
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      void decide(key, action);
    });
    return b;
  }

  function postCard(p: PostView, actions: HTMLButtonElement[], extra?: string): HTMLElement {
    const card = el('article', 'card');
    card.dataset.testid = `mod.post.${p.key}`;
    card.dataset.key = p.key;
    const photos = el('div', 'photos');
    p.photos.forEach((url, i) =>
      photos.append(photo(url, `Photo ${i + 1} of ${p.photos.length}: ${p.title || 'untitled'}`)),
    );
    if (p.photos.length === 0) photos.append(el('p', 'nophoto', 'No photo'));
    const body = el('div', 'body');
    const meta = el('p', 'meta');
    meta.append(el('span', 'category', p.category || 'no category'));
    for (const tag of p.tags) meta.append(el('span', 'tag', `#${tag}`));
    const title = el('h2', 'title', p.title || 'Untitled');
    title.dataset.testid = 'mod.post.title';
    const by = el('p', 'by');
    by.append(el('span', 'author', `by ${authorLabel(p.author)}`));
    const wait = el('span', 'wait');
    if (p.submittedAt !== null) wait.dataset.since = String(p.submittedAt);
    by.append(wait);
    if (extra) by.append(el('span', 'badge', extra));
    const row = el('div', 'actions');
    row.append(...actions);
    body.append(meta, title, el('p', 'text', p.description), by, row);
    card.append(photos, body);
    return card;
  }

  function publishedCard(entry: PublishedView): HTMLElement {
    const card = el('article', 'card');
    card.dataset.testid = `mod.published.${entry.key}`;
    card.dataset.key = entry.key;
    const photos = el('div', 'photos');
    photos.append(
      entry.photo ? photo(entry.photo, entry.title || 'untitled') : el('p', 'nophoto', 'No photo'),
    );
    const body = el('div', 'body');
    body.append(el('p', 'meta', entry.category), el('h2', 'title', entry.title || 'Untitled'));
    const row = el('div', 'actions');
    row.append(button('Unpublish', 'unpublish', entry.key, 'reject'));
    body.append(row);
    card.append(photos, body);
    return card;
  }

  function decisionRow(d: Decision): HTMLElement {
    const row = el('article', 'decision');
    row.dataset.testid = `mod.decision.${d.id}`;
    row.dataset.key = d.id;
    const undone = d.undoes ? decisions.find((o) => o.id === d.undoes) : undefined;
    const what =
      d.action === 'undo'
        ? undone
          ? `took back “${(DONE[undone.action] ?? undone.action).toLowerCase()}” on`
          : 'took back a decision on'
        : (DONE[d.action] ?? d.action).toLowerCase();
    row.append(
      el('p', 'line', `${d.moderator} ${what} “${d.title || d.post}”`),
      el('p', 'when', clock(d.at)),
    );
    if (decisions.some((o) => o.undoes === d.id)) {
      row.classList.add('undone');
      row.append(el('p', 'badge', 'taken back'));
    }
    return row;
  }

  const sig = (...parts: unknown[]) => JSON.stringify(parts);

  function rows(): Row[] {
    const busy = (key: string) => pending.has(key);
    switch (view) {
      case 'queue':
        return inState('close')
          .sort(byKey)
          .map((p) => ({
            key: p.key,
            signature: sig(p, authorName(p.author), busy(p.key)),
            build: () =>
              postCard(p, [
                button('Approve (a)', 'approve', p.key, 'approve'),
                button('Approve and publish (p)', 'approve-publish', p.key, 'publish'),
                button('Reject (r)', 'reject', p.key, 'reject'),
              ]),
          }));
      case 'approved':
        return inState('open')
          .sort(byKey)
          .reverse()
          .map((p) => {
            const live = published.has(p.key);
            return {
              key: p.key,
              signature: sig(p, authorName(p.author), busy(p.key), live),
              build: () =>
                postCard(
                  p,
                  [
                    live
                      ? button('Unpublish', 'unpublish', p.key, 'reject')
                      : button('Publish', 'publish', p.key, 'publish'),
                  ],
                  live ? 'Published' : undefined,
                ),
            };
          });
      case 'rejected':
        return inState('rejected')
          .sort(byKey)
          .reverse()
          .map((p) => ({
            key: p.key,
            signature: sig(p, authorName(p.author), busy(p.key)),
            build: () => postCard(p, [button('Back to review', 'reopen', p.key, 'approve')]),
          }));
      case 'published':
        return [...published.values()]
          .filter((e) => matches(e.title, authorName(posts.get(e.key)?.author ?? '')))
          .sort(byKey)
          .reverse()
          .map((e) => ({ key: e.key, signature: sig(e, busy(e.key)), build: () => publishedCard(e) }));
      case 'decisions':
        return decisions
          .filter((d) => matches(d.title, d.moderator))
          .slice()
          .reverse()
          .map((d) => ({
            key: d.id,
            signature: sig(
              d,
              decisions.some((o) => o.undoes === d.id),
            ),
            build: () => decisionRow(d),
          }));
    }
  }

  function emptyText(): string {
    if (!loaded) return 'Loading…';
    if (search.value.trim() !== '') return 'Nothing matches the search.';
    return {
      queue: 'Nothing waits for review.',
      approved: 'No approved posts.',
      published: 'Nothing is published.',
      rejected: 'No rejected posts.',
      decisions: 'No decisions yet.',
    }[view];
  }

  function updateWaits(): void {
    const now = Date.now();
    for (const span of list.querySelectorAll<HTMLElement>('.wait[data-since]')) {
      span.textContent = waited(Number(span.dataset.since), now);
    }
  }

  function updateCounts(): void {
    const count = (review: string) => [...posts.values()].filter((p) => p.review === review).length;
    const waiting = count('close');
    $('count').textContent = loaded ? (waiting === 1 ? '1 post waits' : `${waiting} posts wait`) : 'Loading…';
    $('n-queue').textContent = String(waiting);
    $('n-approved').textContent = String(count('open'));
    $('n-rejected').textContent = String(count('rejected'));
    $('n-published').textContent = String(published.size);
    document.title = `(${waiting}) Moderation · Varlowen`;
  }

  let frame = 0;
  function render(): void {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      draw();
    });
  }

  function draw(): void {
    updateCounts();
    const all = rows();
    const shown = all.slice(0, MAX_ROWS);
    if (selected !== null && !shown.some((r) => r.key === selected)) {
      // The selected entry left the list (decided here or elsewhere): the next one takes its place.
      displaced = selected;
      selected = shown.length ? shown[Math.min(selectedIndex, shown.length - 1)].key : null;
    }
    if (selected === null && shown.length) selected = shown[0].key;
    const keep = new Set<string>();
    const nodes: HTMLElement[] = [];
    for (const r of shown) {
      const id = `${view}:${r.key}`;
      keep.add(id);
      let entry = drawn.get(id);
      if (!entry || entry.signature !== r.signature) {
        entry = { signature: r.signature, el: r.build() };
        entry.el.addEventListener('click', () => select(r.key));
        drawn.set(id, entry);
      }
      entry.el.setAttribute('aria-current', r.key === selected ? 'true' : 'false');
      nodes.push(entry.el);
    }
    for (const id of drawn.keys()) if (!keep.has(id)) drawn.delete(id);
    if (shown.length === 0) nodes.push(el('p', 'empty', emptyText()));
    if (all.length > shown.length) {
      nodes.push(el('p', 'more', `${all.length - shown.length} more: narrow them down with the search.`));
    }
    list.replaceChildren(...nodes);
    selectedIndex = Math.max(
      0,
      shown.findIndex((r) => r.key === selected),
    );
    updateWaits();
  }

  function select(key: string): void {
    selected = key;
    draw();
    list.querySelector(`[aria-current="true"]`)?.scrollIntoView({ block: 'nearest' });
  }

  function move(by: number): void {
    const shown = rows().slice(0, MAX_ROWS);
    if (!shown.length) return;
    const at = shown.findIndex((r) => r.key === selected);
    const next = Math.min(shown.length - 1, Math.max(0, (at < 0 ? 0 : at) + by));
    select(shown[next].key);
  }

  function showToast(text: string, withUndo: boolean, alert = false): void {
    toastText.textContent = text;
    toast.hidden = false;
    toast.classList.toggle('alert', alert);
    toast.setAttribute('role', alert ? 'alert' : 'status');
    toastUndo.hidden = !withUndo;
    window.clearTimeout(toastTimer);
    toastTimer = window.setTimeout(
      () => {
        toast.hidden = true;
        undoable = null;
      },
      withUndo ? undoMs : 6000,
    );
  }

  async function call(route: string, body: unknown): Promise<{ decision?: Decision; message?: string }> {
    try {
      const res = await fetch(route, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        credentials: 'omit',
      });
      const answer = (await res.json()) as { decision?: Decision; message?: string };
      return res.ok ? answer : { message: answer.message ?? `Refused (${res.status}).` };
    } catch {
      return { message: 'The moderation server does not answer. Is it still running?' };
    }
  }

  async function decide(key: string, action: Action): Promise<void> {
    if (pending.has(key)) return;
    pending.add(key);
    render();
    const answer = await call('decide', { key, action });
    pending.delete(key);
    render();
    if (answer.decision) {
      undoable = { decision: answer.decision, until: Date.now() + undoMs };
      showToast(`${DONE[action]} “${answer.decision.title || key}”.`, true);
    } else showToast(answer.message ?? 'Refused.', false, true);
  }

  async function undo(): Promise<void> {
    if (!undoable || undoable.until < Date.now()) return;
    const { decision } = undoable;
    undoable = null;
    toastUndo.hidden = true;
    const answer = await call('undo', { id: decision.id });
    if (answer.decision) showToast(`Took back: ${DONE[decision.action]} “${decision.title}”.`, false);
    else showToast(answer.message ?? 'Refused.', false, true);
  }

  function apply(e: ServerEvent): void {
    switch (e.type) {
      case 'snapshot':
        posts.clear();
        published.clear();
        names.clear();
        drawn.clear();
        for (const p of e.posts) posts.set(p.key, p);
        for (const p of e.published) published.set(p.key, p);
        for (const [k, n] of Object.entries(e.names)) names.set(k, n);
        decisions = e.decisions;
        undoMs = e.undoMs;
        me = e.moderator;
        $('who').textContent = `Deciding as ${e.moderator}`;
        loaded = true;
        break;
      case 'post':
        posts.set(e.post.key, e.post);
        break;
      case 'post-removed':
        posts.delete(e.key);
        break;
      case 'published':
        published.set(e.entry.key, e.entry);
        break;
      case 'unpublished':
        published.delete(e.key);
        break;
      case 'author':
        if (e.name === null) names.delete(e.key);
        else names.set(e.key, e.name);
        break;
      case 'decision': {
        const d = e.decision;
        // Someone else decided the post this moderator is looking at.
        const looking = d.post === selected || d.post === displaced;
        if (loaded && d.moderator !== me && looking && !pending.has(d.post)) {
          showToast(
            `${d.moderator}: ${(DONE[d.action] ?? d.action).toLowerCase()} “${d.title || d.post}”.`,
            false,
          );
        }
        const at = decisions.findIndex((o) => o.id === d.id);
        if (at >= 0) decisions[at] = e.decision;
        else decisions = [...decisions, e.decision].slice(-100);
        break;
      }
    }
    render();
  }

  function setView(next: View): void {
    view = next;
    selected = null;
    selectedIndex = 0;
    for (const tab of document.querySelectorAll<HTMLElement>('[role=tab]')) {
      tab.setAttribute('aria-selected', tab.dataset.view === next ? 'true' : 'false');
    }
    draw();
  }

  for (const tab of document.querySelectorAll<HTMLElement>('[role=tab]')) {
    tab.addEventListener('click', () => setView(tab.dataset.view as View));
  }
  search.addEventListener('input', () => {
    selected = null;
    draw();
  });
  toastUndo.addEventListener('click', () => void undo());

  document.addEventListener('keydown', (e) => {
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    if (e.target === search) {
      if (e.key === 'Escape' || e.key === 'Enter') search.blur();
      return;
    }
    const key = selected;
    const inQueue = view === 'queue' && key !== null;
    const act = (action: Action) => {
      if (inQueue) void decide(key, action);
    };
    const keys: Record<string, () => void> = {
      j: () => move(1),
      k: () => move(-1),
      a: () => act('approve'),
      p: () => act('approve-publish'),
      r: () => act('reject'),
      u: () => void undo(),
      '/': () => search.focus(),
    };
    const handler = keys[e.key];
    if (!handler) return;
    e.preventDefault();
    handler();
  });

  const status = $('status');
  const source = new EventSource('events');
  source.onopen = () => {
    status.textContent = 'Live';
    status.classList.remove('down');
  };
  source.onerror = () => {
    status.textContent = 'Reconnecting…';
    status.classList.add('down');
  };
  source.onmessage = (m: MessageEvent<string>) => apply(JSON.parse(m.data) as ServerEvent);
  window.setInterval(updateWaits, 30000);
  draw();
}

main();
