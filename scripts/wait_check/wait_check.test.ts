/*
 * Pins down what the wait check reports, from single findings up to the exit code of its command
 * line. Fixture pages are read from disk and their findings compared with marks in the fixture
 * text. Short handler bodies are wrapped in a made-up component and passed to `checkSource` as
 * strings, so each way of tying a wait to its owner stands beside near twins that must be
 * reported. `scopeOf` and `holdsState` are called directly on paths and class snippets. The cases
 * share constants and helpers but no changing state, so they can run in any order.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript-api';
import { describe, expect, it } from 'vitest';
import { checkSource, type Finding } from './check';
import { runCli } from './main';
import { holdsState, scopeOf } from './scope';

/**
 * Two levels up from this module's folder, so `/p/scripts/wait_check/` gives `/p/`.
 * `fileURLToPath` turns the URL into a file system path and decodes escapes, so a project folder
 * with a space in its name still works.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The path is relative to the project and uses `/`. The same string goes to `checkSource` and the
 * command line, and comes back as the heading of the report and the `file` of a JSON finding, so
 * its form matters.
 */
const faultyPath = 'scripts/wait_check/fixtures/faulty_page.tsx';
const mendedPath = 'scripts/wait_check/fixtures/mended_page.tsx';
/**
 * Resolved against this module and not the working directory, so the tests can be started from
 * anywhere.
 */
const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');

/** The path word a finding's reason shows it was found on, as the fixture's `✗` marks name them. */
function pathOf(finding: Finding): string {
  // The rule is looked at before the wording, so a pop is named `pop` whatever its reason says.
  // The other paths are told apart only by how the reason begins: rewording a reason in the check
  // moves its finding to `after`, and the comparison with the marks then fails.
  if (finding.rule === 'navigator-pop') return 'pop';
  if (finding.reason.startsWith('its catch')) return 'catch';
  if (finding.reason.startsWith('its finally')) return 'finally';
  if (finding.reason.startsWith('the callback')) return 'callback';
  if (finding.reason.startsWith('the loop')) return 'again';
  return 'after';
}

describe('the two fixture pages', () => {
  it('reports every marked fault of the faulty page on its path, and nothing else', () => {
    const text = read(faultyPath);
    // One mark may name several paths, and each becomes an entry of its own: a 41st line ending in
    // `// ✗ after pop` gives `41 after` and `41 pop`. `at` counts from 0, hence the `+ 1`. The
    // mark must end its line, so text after it, even the carriage return of a CRLF file, makes the
    // line count as unmarked.
    const marked = text.split('\n').flatMap((line, at) => {
      const mark = /\/\/ ✗ ([a-z ]+)$/.exec(line);
      return mark === null ? [] : mark[1].split(' ').map((path) => `${at + 1} ${path}`);
    });
    const found = checkSource(faultyPath, text).map((f) => `${f.line} ${pathOf(f)}`);
    // Without this floor, a fixture whose marks had all stopped matching would agree with a check
    // that finds nothing, as two empty lists.
    expect(marked.length).toBeGreaterThanOrEqual(9);
    // Equality works both ways: a missed fault and an unmarked finding both fail, and two findings
    // on one line and path need two entries. The sort is by text, so `100 after` comes before `41
    // after`; that does no harm because both lists are ordered alike.
    expect(found.sort()).toEqual(marked.sort());
  });

  it('passes the mended page', () => {
    expect(checkSource(mendedPath, read(mendedPath))).toEqual([]);
  });

  it('names the function, the effect and its line', () => {
    const findings = checkSource(faultyPath, read(faultyPath));
    // Other findings may be present, and the line and column of this one are left open. The 42
    // inside the reason is still a line of the fixture, so inserting a line above it there shifts
    // this number and the positions expected in the command line tests.
    expect(findings).toContainEqual(
      expect.objectContaining({
        function: 'NoteEditorPage › load',
        rule: 'unowned-wait',
        reason: '`setText(…)` (line 42) runs after the wait with no owner check',
      }),
    );
  });
});

describe('the command line', () => {
  const run = (...argv: string[]) => {
    let out = '';
    // The writer may be called several times in one run, so the pieces are appended. `runCli`
    // gives its exit code directly and not as a promise, so `out` has to be complete when it
    // returns.
    const code = runCli(argv, root, (text) => {
      out += text;
    });
    return { code, out };
  };

  it('fails on findings, grouped by file with a count, and passes the mended page', () => {
    // `scopeOf` gives null for both paths, as they do not start with `src/`, yet the last line of
    // the report counts two files read: naming a file on the command line is enough to have it
    // checked.
    const faulty = run(faultyPath, mendedPath);
    expect(faulty.code).toBe(1);
    expect(faulty.out.split('\n')[0]).toBe(faultyPath);
    // The `m` flag lets `^` match at any line of the report, since the first one is the file's
    // heading. Two spaces indent a finding and separate its columns.
    expect(faulty.out).toMatch(/^ {2}41:18 {2}NoteEditorPage › load {2}`setText/m);
    // `trimEnd` drops the final line break, which would otherwise make the last element an empty
    // string. The numbers are findings, files with findings, and files read.
    expect(faulty.out.trimEnd().split('\n').at(-1)).toBe('wait check: 9 finding(s) in 1 of 2 file(s) read');
    expect(run(mendedPath).code).toBe(0);
  });

  it.each([
    ['--list', 0],
    ['--bogus', 2],
  ])('with %s exits %i', (option, code) => {
    // The faulty page is passed on purpose: a normal run over it exits 1, so 0 shows that `--list`
    // does not fail on findings, and 2 keeps a bad option distinct from a failed check.
    expect(run(option, faultyPath).code).toBe(code);
  });

  it('gives the findings as JSON with --json', () => {
    const { code, out } = run('--json', faultyPath);
    expect(code).toBe(1);
    // The whole output is parsed, so with `--json` nothing else, such as the closing count, may be
    // written.
    const findings = JSON.parse(out) as Finding[];
    expect(findings).toHaveLength(9);
    expect(findings[0]).toEqual({
      file: faultyPath,
      line: 37,
      column: 32,
      function: 'NoteEditorPage › useEffect callback › then callback',
      rule: 'unowned-wait',
      reason: 'the callback runs `setHistory(…)` (line 37) with no owner check',
    });
  });
});

// Each case is the body of a page's handler: `repo`, `owner`, `mounted`, `setItems`, `snack`,
// `navigator` and `route` come from the component around it.
const page = (body: string) => `
export function Page({ repo }: { repo: Repo }) {
  const owner = usePageOwner();
  const mounted = useMounted();
  const route = useOwnRoute();
  const navigator = useNavigator();
  const [items, setItems] = useState([]);
  ${body}
  return null;
}
`;

// The letters group the grounds for accepting a wait. In (a) the wait or its callback goes through
// the owner; in (b) a check stands between the wait and the effect; in (c) what follows needs no
// owner, such as local data, a release or a thrown error; in (d) an `// owner:` comment gives a
// reason.
describe('what ties a continuation to its owner', () => {
  it.each([
    ['(a) a wait through the owner', 'const go = async () => { setItems(await owner.wait(repo.load())); };'],
    [
      '(a) a sleep of the turn’s chat',
      'const go = async () => { await turn.chat.sleep(100); setItems([]); };',
    ],
    ['(a) then on owner.wait', 'const go = () => { owner.wait(repo.load()).then((x) => setItems(x)); };'],
    ['(a) a callback through owner.guard', 'const go = () => { repo.load().then(owner.guard(setItems)); };'],
    [
      '(b) a guard after local work',
      'const go = async () => { const x = await repo.load(); const n = x.length; if (!mounted.current) return; setItems(n); };',
    ],
    [
      '(b) a guard in a disjunction',
      'const go = async () => { const x = await repo.load(); if (x === null || owner.ended) return; setItems(x); };',
    ],
    [
      '(b) work under a live check',
      'const go = async () => { const x = await repo.load(); if (mounted.current) setItems(x); };',
    ],
    [
      '(b) a LatestAnswer outcome',
      "const go = async () => { const o = await latest.run(() => repo.load()); if (o.kind !== 'answer') return; setItems(o.value); };",
    ],
    [
      '(b) a turn number compared',
      'const go = async (generation: number) => { const x = await repo.load(); if (c.activeChatGeneration !== generation) return; setItems(x); };',
    ],
    [
      '(b) a controller turn',
      'const go = async () => { const x = await repo.load(); if (turn.ended() || turn.leftChat(chat)) return; setItems(x); };',
    ],
    [
      '(b) throwIfEnded',
      'const go = async () => { const x = await repo.load(); owner.throwIfEnded(); setItems(x); };',
    ],
    [
      '(b) a short-circuit on a live flag',
      'useEffect(() => { let live = true; repo.load().then((x) => live && setItems(x)); return () => { live = false; }; }, []);',
    ],
    [
      '(b) a check the file defines',
      'const current = () => mounted.current && owner.alive; const go = async () => { const x = await repo.load(); if (!current()) return; setItems(x); };',
    ],
    [
      '(b) a catch that drops an ended owner',
      'const go = async () => { try { setItems(await owner.wait(repo.load())); } catch (e) { if (isOwnerEnded(e)) return; snack.show("失败"); } };',
    ],
    [
      '(b) a call to a function that checks first',
      'const apply = (x: Item[]) => { if (!mounted.current) return; setItems(x); }; const go = async () => { apply(await repo.load()); };',
    ],
    [
      '(b) a slot that still holds this work',
      'const go = () => { const work = repo.load(); c.pending = work; work.finally(() => { if (c.pending === work) c.pending = null; }); };',
    ],
    [
      '(b) a loop that runs again only while alive',
      'const go = async () => { while (mounted.current) { await repo.poll(); } };',
    ],
    [
      '(b) a failure outcome',
      "const go = async () => { const o = await latest.run(() => repo.load()); if (o.kind === 'answer') setItems(o.value); else if (o.kind === 'failure') setError(o.error); };",
    ],
    [
      '(b) a slot kept by its binding',
      'const go = () => { const run = repo.load().finally(() => { if (c.runs.get(key) === run) c.runs.delete(key); }); c.runs.set(key, run); };',
    ],
    [
      '(c) a thrown error',
      "const go = async () => { const r = await repo.load(); if (!r.ok) throw refusal('失败'); return r; };",
    ],
    [
      '(c) releasing what the work held',
      'const go = async () => { await repo.play(); player.dispose(); clearTimeout(timer); };',
    ],
    [
      '(c) a ref written',
      'const go = async () => { const x = await repo.load(); changed.current = x.length > 0; };',
    ],
    [
      '(c) a local function over local data',
      'const go = async () => { const kept: number[] = []; const keep = (n: number) => { kept.push(n); }; keep(await repo.count()); return kept; };',
    ],
    [
      '(c) a plain data function',
      'const go = async () => { const rows = await repo.load(); return rows.map((r) => decodeRow(r)).filter((r) => r !== null); };',
    ],
    ['(c) a wait that ends its function', 'const go = async () => { await repo.save(); };'],
    [
      '(c) a catch that only answers',
      'const go = async () => { try { return await repo.load(); } catch { return null; } };',
    ],
    [
      '(c) closing its own route',
      'const go = async () => { await owner.wait(repo.save()); route.close(true); };',
    ],
    [
      '(c) a read handed the owner’s signal',
      'const go = async () => { await owner.wait(repo.save()); await repo.load({ signal: owner.signal }); };',
    ],
    [
      '(d) a reasoned comment on a shared catch',
      'const go = async () => { try { await repo.save(); await repo.send(); } catch (e) { // owner: the failure of the user’s command is shown wherever they are\nsnack.show(String(e)); } };',
    ],
    [
      '(d) a reasoned comment',
      'const go = async () => {\n// owner: the session owns the save\nawait repo.save();\nsnack.show("已保存"); };',
    ],
    [
      '(d) a reasoned comment on the same line',
      'const go = async () => { await repo.save(); /* x */ snack.show("已保存"); }; // owner: the snack is the command’s own',
    ],
  ])('%s', (_name, body) => {
    // Only the text passed in is checked; the path need not exist, but `scopeOf` classes it as a
    // page. Comparing with an empty list prints the unexpected findings when a case fails.
    expect(checkSource('src/features/notes/ui/page.tsx', page(body))).toEqual([]);
  });

  // These sources are whole modules, so they are not wrapped by `page`. `holdsState` is true for
  // both classes, which have a `dispose` and a writable field, and false for the cache, because it
  // looks for state only inside classes.
  it.each([
    [
      'a state machine out of the state it waited in',
      "class Waiter { private _state = 'waiting'; async poll() { const s = await this.repo.status(); if (this._state !== 'waiting') return; this.finish(s); } dispose() {} }",
    ],
    [
      'a holder that ended',
      'class Model { private items: Item[] = []; async load() { const x = await this.repo.load(); if (this.disposed) return; this.items = x; } dispose() {} }',
    ],
    [
      'a module cache',
      'let cache: Item[] | null = null; export async function items(repo: Repo) { cache = await repo.load(); return cache; }',
    ],
  ])('passes %s', (_name, source) => {
    expect(checkSource('src/features/notes/data/notes.ts', source)).toEqual([]);
  });

  // Many of these differ from an accepted case by one detail. With `x.length === 0 &&
  // !mounted.current`, an answer of 3 items on an unmounted page makes the condition false, so
  // `setItems` still runs; with `||` the function would have returned. Likewise a `return` at a
  // guard does not skip the `finally`, which therefore needs a check of its own.
  it.each([
    ['state set after the wait', 'const go = async () => { setItems(await repo.load()); };', 'setItems(…)'],
    [
      'a condition the owner does not decide',
      'const go = async () => { const x = await repo.load(); if (x.length === 0 && !mounted.current) return; setItems(x); };',
      'setItems(…)',
    ],
    [
      'the else of a live check',
      'const go = async () => { const x = await repo.load(); if (mounted.current) setItems(x); else snack.show("走了"); };',
      'snack.show(…)',
    ],
    [
      'a new request after the wait',
      'const go = async () => { await repo.save(); await repo.load(); };',
      'repo.load()',
    ],
    [
      'a return that acts',
      'const go = async () => { const x = await repo.load(); return saveItems(x); };',
      'saveItems(…)',
    ],
    ['a write to a field', 'const go = async () => { c.items = await repo.load(); };', 'writes c.items'],
    [
      'a catch on owner.wait that does not check',
      'const go = async () => { try { setItems(await owner.wait(repo.load())); } catch { snack.show("失败"); } };',
      'snack.show(…)',
    ],
    [
      'a finally after a guard',
      'const go = async () => { try { const x = await repo.load(); if (!mounted.current) return; setItems(x); } finally { setBusy(false); } };',
      'setBusy(…)',
    ],
    [
      'a catch callback of owner.wait',
      'const go = () => { owner.wait(repo.load()).catch(() => snack.show("失败")); };',
      'snack.show(…)',
    ],
    [
      'a callback handed on by name',
      'const go = () => { repo.load().then(setItems); };',
      'hands the answer to setItems',
    ],
    ['a loop that waits again', 'const go = async () => { for (;;) { await repo.poll(); } };', 'repo.poll()'],
    [
      'a slot compared with what is not this work',
      'const go = () => { repo.load().finally(() => { if (c.runs.get(key) === other) c.runs.delete(key); }); };',
      'c.runs.delete(…)',
    ],
    [
      'a name that acts, however it ends',
      'const go = async () => { const x = await repo.load(); setText(x.text); };',
      'setText(…)',
    ],
    [
      'each round of a for await',
      'const go = async () => { for await (const x of repo.stream()) setItems(x); };',
      'setItems(…)',
    ],
    [
      'a comment without a reason',
      'const go = async () => {\n// owner:\nawait repo.save();\nsnack.show("已保存"); };',
      'snack.show(…)',
    ],
  ])('reports %s', (_name, body, what) => {
    const findings = checkSource('src/features/notes/ui/page.tsx', page(body));
    // The full list is compared, so exactly one finding is allowed; a second report of the same
    // effect would fail too. It also ensures that `findings[0]` exists below.
    expect(findings.map((f) => f.rule)).toEqual(['unowned-wait']);
    // The effect must appear between backticks exactly as listed: arguments are shortened to `…`,
    // while an empty call stays `repo.load()`. The wording around it is left open.
    expect(findings[0].reason).toContain(`\`${what}\``);
  });

  // A guard does not excuse `navigator.pop()` after a wait, unlike the effects above;
  // `route.close(true)` is the accepted form there. Order decides and not the mere presence of an
  // `await`: a pop before the wait counts 0.
  it.each([
    ['after a wait', 'const go = async () => { await repo.save(); navigator.pop(); };', 1],
    [
      'after a guarded wait, still',
      'const go = async () => { await repo.save(); if (!mounted.current) return; navigator.pop(); };',
      1,
    ],
    [
      'in a then callback',
      'const go = () => { repo.save().then(() => { if (owner.ended) return; this.navigator.pop(); }); };',
      1,
    ],
    ['on a click, with no wait', 'const back = () => navigator.pop();', 0],
    ['before the wait', 'const go = async () => { navigator.pop(); await repo.save(); };', 0],
  ])('reports navigator.pop() %s', (_name, body, count) => {
    const findings = checkSource('src/features/notes/ui/page.tsx', page(body));
    // Filtered by rule because the same body may also give findings of the other rule, which these
    // cases leave open.
    expect(findings.filter((f) => f.rule === 'navigator-pop')).toHaveLength(count);
  });
});

// Several rows depend on the order of tests in `scopeOf`: `ui/group_settings_model.ts` is a page
// because the folder is tested before the `_model` ending, and `road_suite.testing.ts` is dropped
// before its `controller/` folder counts.
describe('which files are read', () => {
  it.each([
    ['src/features/chat/controller/open_chat.ts', 'controller'],
    ['src/features/groups/ui/group_settings_model.ts', 'page'],
    ['src/features/privacy/privacy_consent_gate.tsx', 'page'],
    ['src/features/privacy/privacy_consent_gate_model.ts', 'model'],
    ['src/app/zev_app.tsx', 'page'],
    ['src/shared/widgets/lazy_page.tsx', 'page'],
    ['src/features/chat/data/zev_im_client.ts', 'service'],
    ['src/core/media/zev_media_cache.ts', 'service'],
    ['src/core/update/app_update_dialog.tsx', 'page'],
    ['src/features/chat/data/im_packet.ts', null],
    ['src/core/async/latest_answer.ts', null],
    ['src/host/app_files.ts', 'none'],
    ['src/features/chat/controller/chat_controller.test.ts', 'none'],
    ['src/features/chat/controller/road_suite.testing.ts', 'none'],
    ['src/features/auth/data/auth_repository.standin.test.ts', 'none'],
    ['e2e/chat_page.e2e.test.ts', 'none'],
  ])('%s: %s', (path, kind) => {
    // 'service' and null are the same path read as holding state or not; 'none' is never read.
    const stateful = kind === 'service';
    expect(scopeOf(path, () => stateful)).toBe(kind === 'none' ? null : kind);
  });

  // The text is only parsed, with no types resolved, so a base class such as `ChangeNotifier` need
  // not be declared: its name alone is matched.
  const stateOf = (text: string) =>
    holdsState(ts.createSourceFile('x.ts', text, ts.ScriptTarget.Latest, true));
  // A class must both end and hold state. The map case counts although its field is `readonly`,
  // because it starts as a collection. In the flag case `disposed` shows only that the object
  // ends; the write to `this.x` in `load` supplies the state. The repository has state but no end,
  // and static members count for neither.
  it.each([
    ['a notifier', 'class A extends ChangeNotifier { load() {} }', true],
    ['a disposable holder of a field', 'class A { private items: string[] = []; dispose() {} }', true],
    ['a closable holder of a map', 'class A { private readonly byId = new Map(); close() {} }', true],
    [
      'a holder with a disposed flag that sets this',
      'class A { readonly disposed = false; load() { this.x = 1; } }',
      true,
    ],
    [
      'a holder that never ends (a repository)',
      'class A { private cache: string | null = null; load() {} }',
      false,
    ],
    [
      'static state (lives as long as the app)',
      'class A { static queue: string[] = []; static dispose() {} }',
      false,
    ],
    ['module-level state', 'let cache: string | null = null; export function load() {}', false],
    ['an error class', 'class E extends Error { constructor(readonly code: number) { super(); } }', false],
  ])('%s holds state: %s', (_name, text, expected) => {
    expect(stateOf(text)).toBe(expected);
  });
});
