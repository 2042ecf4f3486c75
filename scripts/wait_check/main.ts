// The wait check: every wait in a page, a page model, the chat controller or a service either
// has its continuation tied to an owner (src/core/async/owner.ts) or is reported.
//
//   npx tsx scripts/wait_check/main.ts            reports and exits 1 when anything is found
//   npx tsx scripts/wait_check/main.ts --list     the same listing, exit 0 (the sites to mend)
//   npx tsx scripts/wait_check/main.ts --json     the findings as JSON, exit as without --json
//   npx tsx scripts/wait_check/main.ts <paths>    only these files or folders; a file named
//                                                 outright is read whatever its folder
//
// Files read (scope.ts): pages, dialogs and hooks (src/features/*/ui/**, any .tsx under
// src/features, src/app/**, src/shared/**), page models (src/features/**/*_model.ts, *_state.ts),
// the controller (src/features/*/controller/**) and services: the other files of src/features
// (data/**, domain/**, a feature's own folder) and of src/core/** that hold state (a class that
// notifies listeners, has a field that is not `readonly` or holds a collection, or sets `this.…`
// outside its constructor; or a module-level `let`). Never tests (*.test.*, *.testing.*), e2e,
// bench, standin, src/host, nor src/core/async (the owners and turns themselves).
//
// A wait is an `await`, a `for await`, or a callback handed to `.then`, `.catch` or `.finally`.
// Its continuation is what runs after it in the same function: the rest of its statement, the
// statements after it outwards to the function's end, a loop's next round (its head, its body up
// to the wait, and the waited work itself again), and `finally` blocks on the way; a failure or a
// dropped wait goes to the nearest `catch` around it, which is a continuation too, and so is a
// callback's body from its start. The continuation is read statement by statement, and is tied
// when, before it does anything visible:
//  (a) the wait is through an owner: `await <owner>.wait(…)` or `<owner>.sleep(…)`, or the `then`
//      callback of `<owner>.wait(…).then(…)`, or a callback wrapped in `<owner>.guard(…)`. An
//      owner is `owner`, any `…Owner` (`pageOwner`, `c.chatOwner`), `x.owner` (`route.owner`), a
//      turn's `session`, `chat` or `foreground` (`turn.session`, `…Turn.chat`), `…Slot.current`.
//      Once the owner ended the wait rejects, so its catch (and finally) must still be tied.
//  (b) it reaches a guard: an `if` whose condition is sure to be true once the owner ended and
//      whose branch leaves (its last statement a return, throw, break or continue), or
//      `<owner>.throwIfEnded()`. A condition is read through `!`, `&&` and `||`; true once ended
//      are `….ended`, `ended()`, `….disposed`, `isDisposed`, `closed`, `isClosed`, `aborted`
//      (`owner.signal.aborted`), `leftChat(…)`, `isOwnerEnded(e)`, `stale`, `isStale`, a
//      `cancelled` flag, `outcome.kind === 'stale'` or `!== 'answer'` (a `LatestAnswer.run`
//      outcome), and a turn number that differs (`… !== c.activeChatGeneration`, names ending in
//      generation, epoch, token); true only while alive are `….alive`, `mounted.current` (any
//      `…mounted/alive/live….current`), `isMounted()`, `isCurrent(…)` (a LatestAnswer turn, a
//      Generation), `isActive`, `kind === 'answer'`, the same turn number. What an `if` true
//      only while alive holds is tied (`if (mounted.current) setBusy(false)`); its `else` is not.
//      A call handed to a function of the same file (`name(…)`, `this.name(…)`) whose body opens
//      with such a guard is tied too.
//  (c) nothing visible follows: the function ends, returns or throws having only computed. Seen
//      are calls (but methods that compute: array, string and map methods, `Math`, `JSON`,
//      `Number`…, names like `decode…`, `parse…`, `format…`, `to…`, `is…`, `has…`; `get` unless
//      on a client or repository; settling a deferred; the operation log but its `begin…`;
//      `route.close(…)`, which does nothing once the route left; a call given `<owner>.signal`,
//      which stops at once once the owner ended; an owner's own methods), writes to anything
//      but the function's own bindings and the data it made, `new WebSocket` and the like.
//      Pure data functions (`return decode(await http.request(…))`) pass this way.
//  (d) a comment `// owner: <reason>` on the line of the wait or of its statement, or in the
//      comment lines right above, accepts it by a reasoned exception (the reason must not be
//      empty). For a catch shared by several waits, the comment may stand on the catch line or
//      the first line of its block.
// Anything else is reported with the first visible effect. Besides, `navigator.pop(…)` (on
// `navigator` or `….navigator`) after a wait in the same function, or in a promise callback, is
// reported always, with no exception: a page closes through its own route (`route.close(result)`).

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript-api';
import { checkSource, type Finding } from './check';
import { holdsState, scopeOf } from './scope';

export interface CheckRun {
  readonly findings: readonly Finding[];
  readonly files: number;
}

function walk(dir: string, into: string[]): void {
  for (const name of readdirSync(dir).sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, into);
    else if (/\.tsx?$/.test(name)) into.push(path);
  }
}

/** Checks the files in scope under `targets` (folders or files, relative to `root`). */
export function checkTree(root: string, targets: readonly string[]): CheckRun {
  const findings: Finding[] = [];
  let files = 0;
  for (const target of targets) {
    const absolute = resolve(root, target);
    const named = statSync(absolute).isFile();
    const paths: string[] = [];
    if (named) paths.push(absolute);
    else walk(absolute, paths);
    for (const path of paths) {
      const rel = relative(root, path).split(sep).join('/');
      const text = readFileSync(path, 'utf8');
      if (!named) {
        const stateful = () =>
          holdsState(ts.createSourceFile(rel, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX));
        if (scopeOf(rel, stateful) === null) continue;
      }
      files += 1;
      findings.push(...checkSource(rel, text));
    }
  }
  return { findings, files };
}

export function formatListing(run: CheckRun): string {
  const out: string[] = [];
  let file = '';
  for (const finding of run.findings) {
    if (finding.file !== file) {
      if (file !== '') out.push('');
      file = finding.file;
      out.push(file);
    }
    out.push(`  ${finding.line}:${finding.column}  ${finding.function}  ${finding.reason}`);
  }
  if (out.length > 0) out.push('');
  const inFiles = new Set(run.findings.map((f) => f.file)).size;
  out.push(`wait check: ${run.findings.length} finding(s) in ${inFiles} of ${run.files} file(s) read`);
  return `${out.join('\n')}\n`;
}

/** Runs the command line; the answer is the exit code. */
export function runCli(argv: readonly string[], root: string, write: (text: string) => void): number {
  const list = argv.includes('--list');
  const json = argv.includes('--json');
  const unknown = argv.filter((a) => a.startsWith('--') && a !== '--list' && a !== '--json');
  if (unknown.length > 0) {
    write(`wait check: unknown option ${unknown.join(' ')} (known: --list, --json)\n`);
    return 2;
  }
  const targets = argv.filter((a) => !a.startsWith('--'));
  const run = checkTree(root, targets.length > 0 ? targets : ['src']);
  write(json ? `${JSON.stringify(run.findings, null, 2)}\n` : formatListing(run));
  return run.findings.length > 0 && !list ? 1 : 0;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(fileURLToPath(import.meta.url), '../../..');
  process.exitCode = runCli(process.argv.slice(2), root, (text) => process.stdout.write(text));
}
