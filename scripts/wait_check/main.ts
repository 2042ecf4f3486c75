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
// src/features or src/core, src/app/**, src/shared/**), page models (src/features/**/*_model.ts,
// *_state.ts), the controller (src/features/*/controller/**), and services: the other files of
// src/features (data/**, domain/**, a feature's own folder) and of src/core/** that declare a
// holder of state whose life ends before the app's (it has `dispose`, `close`, `stop`, `end`…, a
// `disposed` or `closed` field, or is a notifier; and it has a field not `readonly`, a field
// holding a collection, or sets `this.…` outside its constructor). Holders that live as long as
// the app's run (repositories, stores, the operation log, static or module-level state) are not
// read: nothing ends under their waits, which are part of their callers' continuations. Never
// tests (*.test.*, *.testing.*), e2e, bench, standin, src/host, nor src/core/async (the owners
// and turns themselves).
//
// A wait is an `await`, a `for await`, or a callback handed to `.then`, `.catch` or `.finally`.
// Its continuation is what runs after it in the same function: the rest of its statement, the
// statements after it outwards to the function's end, a loop's next round (its head, its body up
// to the wait, and the waited work itself again), and every `finally` around it (a finally runs
// however its block is left, a guard's return included); a failure, or a wait through an owner
// that ended, goes to the nearest `catch` around it, which is a continuation too; a callback's
// continuation is its body. The continuation is read statement by statement, through `if`
// branches, loops, `switch` and `try`, and is tied when, before it does anything visible:
//  (a) the wait is through an owner: `await <owner>.wait(…)` or `await <owner>.sleep(…)`, the
//      `then` callback of `<owner>.wait(…).then(…)`, or a callback wrapped in `<owner>.guard(…)`.
//      An owner is `owner`, any `…Owner` (`pageOwner`, `c.chatOwner`), `x.owner` (`route.owner`),
//      a turn's `session`, `chat` or `foreground` (`turn.session`, `…Turn.chat`), `…Slot.current`.
//      Once the owner ends the wait rejects, so its catch and finally must still be tied.
//  (b) it reaches a guard: an `if` whose condition is sure to be true once the owner ended and
//      whose branch leaves (its last statement a return, throw, break or continue), a `while` or
//      `for` whose condition holds only while the owner lives (for the next round), the statement
//      `<owner>.throwIfEnded()`, or a call to a function of the file that opens with a guard that
//      throws (`this.requireScope(scope)`). Conditions are read through `!`, `&&`, `||`:
//        true once ended: `….ended`, `ended()`, `….disposed`, `isDisposed`, `closed`, `isClosed`,
//          `aborted` (`owner.signal.aborted`), `leftChat(…)`, `isOwnerEnded(e)`, `stale`,
//          `isStale`, `cancelled`; `outcome.kind === 'stale'` or `!== 'answer'` (a
//          `LatestAnswer.run` outcome); a turn number that differs (`g !== c.activeChatGeneration`,
//          names ending in generation, epoch, token); `this.…state|stage|phase` out of the state
//          the work began in (`this._state !== 'waiting'`) or in an ending one (`=== 'closed'`);
//          the work a callback settles no longer in its slot (`c.refreshFuture !== work`, where
//          `work` is the promise the chain starts from, the binding it is kept in, or a local
//          holding either);
//        true only while alive: `….alive`, a `live`/`active`/`mounted` flag of the effect's own,
//          `mounted.current` (any `…mounted|alive|live|shown….current`), `mounted()`,
//          `isMounted()`, `isCurrent(…)`, `current()`, any `…Current(…)` call, `isActive`,
//          `ownsChat()`, `kind === 'answer'` or `=== 'failure'`, the same turn number or slot;
//        and the file's own functions and getters whose answer is one of these (`const current =
//          () => this.mounted && this.turn === turn`).
//      What an `if`, `&&` or `?:` true only while alive holds is tied (`if (mounted.current)
//      setBusy(false)`, `live && setState(x)`); its `else` is not. A call to a function of the
//      file (`name(…)`, `this.name(…)`) whose body opens with a guard is tied too.
//  (c) nothing visible follows: the function ends, returns or throws having only computed. Seen
//      (visible) are calls, writes and `new WebSocket` and the like, except: methods that compute
//      (array, string, map and date methods, `Math`, `JSON`, `Number`, `Object`, `Promise`…);
//      functions and methods named for what they compute (`decode…`, `parse…`, `format…`,
//      `to…`, `is…`, `has…`, `with…`, `…Text`, `…Of`, `…Id`, `sha1`…; never a name that starts
//      with a verb that acts: set, show, open, load, save, send, push, refresh, request…); an
//      imported function called outright for a local's value (`const v = atClock(d, t)`); `get`
//      unless on a client or repository; the checks of (b); settling a deferred; `delay`,
//      `sleep`, `withTimeout` (waits of their own); releasing or stopping (`dispose`, `release`,
//      `cancel`, `close`, `abort`, clearing a timer), including `route.close(…)`, which does
//      nothing once the route left; the operation log and diagnostics but `begin…`/`start…`; a
//      LatestAnswer's bookkeeping (`latest.change()`); a call given `<owner>.signal`, which stops
//      at once once the owner ended; an owner's own methods; a throw's error; collection methods
//      and writes on data the function made itself; writes to a ref's `current` (a gone page
//      never reads it) and to module-level variables (app-lifetime caches, as services' are).
//      Pure data functions (`return decode(await http.request(…))`) pass this way.
//  (d) a comment `// owner: <reason>` on the line of the wait or of its statement, or among the
//      comment lines right above either, accepts it by a reasoned exception (the reason must not
//      be empty). For a catch shared by several waits, the comment may stand on the catch line or
//      the first line of its block.
// Anything else is reported at the wait, with the first visible effect and its line; waits that
// reach the same effect are one finding. Besides, `navigator.pop(…)` (on `navigator` or
// `….navigator`) after a wait in the same function, or in a promise callback, is reported always,
// with no exception: a page closes through its own route (`route.close(result)`).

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
