/*
 * Parses one source text and returns a finding for each visible effect that can run after a wait
 * with no owner check, plus each `navigator.pop()` that follows a wait. One walk over the tree
 * finds the waits. Each `await` is then followed along two ways, onwards to the function's end and
 * through the `catch` or `finally` a rejection reaches, while callbacks given to promise methods
 * are read from their start. The statement reading comes from effects.ts as a `Flow`, which
 * `climb` carries outwards through blocks, switches, loops and `finally` blocks until a fault
 * turns up or the function ends.
 */
import ts from 'typescript-api';
import {
  brief,
  type Env,
  either,
  envFor,
  type Fault,
  type FileFacts,
  type Flow,
  type FunctionNode,
  faulted,
  isFunctionNode,
  lineOf,
  loopHead,
  open,
  resolveCallee,
  type Scan,
  scan,
  stop,
  throwFlow,
  walkBody,
  walkIf,
  walkStatements,
} from './effects';
import {
  bare,
  type Checks,
  finalName,
  isNavigatorPop,
  isOwnerGuard,
  isOwnerWait,
  promiseMethod,
  trueOnceEnded,
  trueOnlyWhileAlive,
} from './names';

// One file's waits and what follows them. A wait is an `await` (or a `for await`) or a callback
// handed to `.then`, `.catch` or `.finally`; its continuation is what runs after it in the same
// function. The rules are described in main.ts, which is what developers read.

export interface Finding {
  readonly file: string;
  readonly line: number;
  /**
   * Counted from 1, like `line`: the parser's positions start at 0 and are raised by one where a
   * finding is made.
   */
  readonly column: number;
  /**
   * The name made by `functionName`, or `(module)` when a callback is attached outside any
   * function.
   */
  readonly function: string;
  readonly rule: 'unowned-wait' | 'navigator-pop';
  readonly reason: string;
}

/**
 * The way by which the effect was reached; `report` picks its sentence by it. `again` is a loop's
 * next round, `callback` a function handed to a promise method.
 */
type Path = 'after' | 'again' | 'catch' | 'finally' | 'callback';

interface PathFault {
  readonly fault: Fault;
  readonly path: Path;
}

/**
 * The note needs some text after the colon, so a bare `// owner:` silences nothing.
 */
const ownerNote = /\/\/\s*owner:\s*\S/;

/**
 * Findings come back sorted by line, then column. The parse sets parent pointers (the `true`
 * argument), which every outward climb here depends on.
 */
export function checkSource(file: string, text: string): Finding[] {
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const functions = namedFunctions(sf);
  const facts: FileFacts = { sf, functions, checks: fileChecks(sf) };
  const lines = text.split('\n');
  const envs = new Map<FunctionNode, Env>();
  // One environment per function, made on first use. Environments that carry work names are built
  // apart with `envFor`, since those names belong to one wait and must not leak into the
  // function's other waits.
  const envOf = (fn: FunctionNode): Env => {
    let env = envs.get(fn);
    if (env === undefined) {
      env = envFor(facts, fn);
      envs.set(fn, env);
    }
    return env;
  };
  // One finding per visible effect: waits that share a catch are listed with the first.
  const byFault = new Map<ts.Node, { finding: Finding; also: number[] }>();
  const pops: Finding[] = [];
  // Filled during the walk, which goes in source order, so by the time a `navigator.pop()` is
  // visited the waits written before it in the same function are already listed.
  const waitsOf = new Map<FunctionNode, ts.Node[]>();

  // Whether an `// owner:` note covers the node: at the end of its line, or in the unbroken run of
  // `//` lines right above. A blank line or a line of code ends that run.
  const noted = (node: ts.Node): boolean => {
    const starts = new Set([lineOf(sf, node) - 1, lineOf(sf, statementOrSelf(node)) - 1]);
    for (const start of starts) {
      if (ownerNote.test(lines[start] ?? '')) return true;
      for (let at = start - 1; at >= 0; at -= 1) {
        const line = (lines[at] ?? '').trim();
        if (!line.startsWith('//')) break;
        if (ownerNote.test(line)) return true;
      }
    }
    return false;
  };

  const report = (wait: ts.Node, fn: FunctionNode | null, found: PathFault): void => {
    const seen = byFault.get(found.fault.node);
    const line = lineOf(sf, wait);
    if (seen) {
      if (seen.finding.line !== line && !seen.also.includes(line)) seen.also.push(line);
      return;
    }
    const at = sf.getLineAndCharacterOfPosition(wait.getStart(sf));
    const where = `\`${found.fault.what}\` (line ${lineOf(sf, found.fault.node)})`;
    const reason = {
      after: `${where} runs after the wait with no owner check`,
      again: `the loop runs ${where} again after the wait with no owner check`,
      catch: `its catch runs ${where} with no owner check`,
      finally: `its finally runs ${where} with no owner check`,
      callback: `the callback runs ${where} with no owner check`,
    }[found.path];
    byFault.set(found.fault.node, {
      finding: {
        file,
        line: at.line + 1,
        column: at.character + 1,
        function: fn ? functionName(sf, fn) : '(module)',
        rule: 'unowned-wait',
        reason,
      },
      also: [],
    });
  };

  const visit = (node: ts.Node): void => {
    const isWait =
      ts.isAwaitExpression(node) || (ts.isForOfStatement(node) && node.awaitModifier !== undefined);
    if (isWait) {
      const fn = enclosingFunction(node);
      if (fn !== null) {
        // Listed before the note is looked at: an owner note silences the wait's own findings, but
        // a later `navigator.pop()` is still reported.
        const list = waitsOf.get(fn) ?? [];
        list.push(node);
        waitsOf.set(fn, list);
        if (!noted(node)) {
          // For `await task` the name `task` goes into the environment as the work waited for, so
          // that a comparison of a slot with `task` can count as a check.
          const waited = ts.isAwaitExpression(node) ? bare(node.expression) : null;
          const env =
            waited !== null && ts.isIdentifier(waited) ? envFor(facts, fn, [waited.text]) : envOf(fn);
          // Waiting through an owner clears only the way onwards. The rejection path below is
          // still read, because a dropped wait can land in a `catch` or `finally`.
          const owned = ts.isAwaitExpression(node) && isOwnerWait(node.expression);
          const after = owned ? null : afterPath(node, env);
          if (after) report(node, fn, after);
          const rejected = rejectionPath(node, env, noted);
          if (rejected) report(node, fn, rejected);
        }
      }
    }
    if (ts.isCallExpression(node)) {
      const method = promiseMethod(node);
      // The note is looked for at the method's name, since the call node itself starts where the
      // whole chain starts, maybe several lines higher.
      if (method !== null && !noted((bare(node.expression) as ts.PropertyAccessExpression).name)) {
        for (const found of callbackFaults(node, method, facts, envOf)) report(found.wait, found.fn, found);
      }
      if (isNavigatorPop(node)) {
        const fn = enclosingFunction(node);
        if (fn !== null) {
          // Compares positions in the text, not the flow of control: a wait that ends before the
          // pop begins counts even if it stands in another branch.
          const waited = (waitsOf.get(fn) ?? []).some((wait) => wait.end <= node.getStart(sf));
          // A callback of a promise method runs after a wait by its nature, so a pop in it is
          // reported without any `await` before it.
          if (waited || isPromiseCallback(fn)) {
            const at = sf.getLineAndCharacterOfPosition(node.getStart(sf));
            pops.push({
              file,
              line: at.line + 1,
              column: at.character + 1,
              function: functionName(sf, fn),
              rule: 'navigator-pop',
              reason:
                '`navigator.pop()` after a wait: a page closes through its own route (`route.close(result)`)',
            });
          }
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);

  // The list of further waits is added only now, because `also` keeps growing until the walk is
  // over.
  const findings = [...byFault.values()].map(({ finding, also }) =>
    also.length === 0
      ? finding
      : { ...finding, reason: `${finding.reason} (also after the waits at lines ${also.join(', ')})` },
  );
  return [...findings, ...pops].sort((a, b) => a.line - b.line || a.column - b.column);
}

/**
 * Keeps every function under its name in source order, as the same name may be declared in several
 * scopes; `resolveCallee` picks the one visible from the call.
 */
function namedFunctions(sf: ts.SourceFile): Map<string, FunctionNode[]> {
  const functions = new Map<string, FunctionNode[]>();
  const add = (name: string, fn: FunctionNode) => {
    const list = functions.get(name) ?? [];
    list.push(fn);
    functions.set(name, list);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionDeclaration(node) && node.name) add(node.name.text, node);
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
      const init = bare(node.initializer);
      if (isFunctionNode(init)) add(node.name.text, init);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return functions;
}

/**
 * The file's functions, methods and getters whose answer is itself a check (`const current = () =>
 * this.mounted && this.turn === turn`, `private get gone() { return this.disposed }`), read to a
 * fixed point so one built on another counts too.
 */
function fileChecks(sf: ts.SourceFile): Checks {
  const answers: [string, ts.Expression][] = [];
  // Only an arrow's expression body or a body made of a single `return` with a value is an answer.
  // A function with any further statement gives null and is not taken for a check.
  const answerOf = (fn: FunctionNode): ts.Expression | null => {
    const body = fn.body;
    if (body === undefined) return null;
    if (!ts.isBlock(body)) return body;
    const only = body.statements.length === 1 ? body.statements[0] : undefined;
    return only !== undefined && ts.isReturnStatement(only) && only.expression ? only.expression : null;
  };
  const visit = (node: ts.Node): void => {
    let name: string | null = null;
    if (isFunctionNode(node)) {
      if (
        (ts.isFunctionDeclaration(node) ||
          ts.isMethodDeclaration(node) ||
          ts.isGetAccessorDeclaration(node)) &&
        node.name
      )
        name = node.name.getText(sf);
      else if (ts.isVariableDeclaration(node.parent) && ts.isIdentifier(node.parent.name))
        name = node.parent.name.text;
      else if (ts.isPropertyDeclaration(node.parent)) name = node.parent.name.getText(sf);
      const answer = name !== null ? answerOf(node) : null;
      if (name !== null && answer !== null) answers.push([name, answer]);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  const alive = new Set<string>();
  const ended = new Set<string>();
  // Holds the very sets that the rounds below fill, so a name added for one answer is known to the
  // next answer at once.
  const checks: Checks = { work: new Set(), alive, ended };
  // An answer may use a check declared further down. If `a` uses `b` and `b` uses `c`, in that
  // order in the file, the first round adds `c`, the second `b` and the third `a`.
  for (let round = 0; round < 3; round += 1) {
    for (const [name, answer] of answers) {
      if (trueOnlyWhileAlive(answer, checks)) alive.add(name);
      else if (trueOnceEnded(answer, checks)) ended.add(name);
    }
  }
  return checks;
}

function enclosingFunction(node: ts.Node): FunctionNode | null {
  for (let at = node.parent; at !== undefined; at = at.parent) if (isFunctionNode(at)) return at;
  return null;
}

function isStatementNode(node: ts.Node): node is ts.Statement {
  return (
    ts.isExpressionStatement(node) ||
    ts.isVariableStatement(node) ||
    ts.isReturnStatement(node) ||
    ts.isThrowStatement(node) ||
    ts.isIfStatement(node) ||
    ts.isIterationStatement(node, false) ||
    ts.isSwitchStatement(node) ||
    ts.isBlock(node)
  );
}

/** The innermost statement holding `node` inside its own function, or null (an arrow's expression body). */
function statementOf(node: ts.Node): ts.Statement | null {
  // A statement stands for itself, which matters for `for await`: the loop is the wait and its own
  // statement too.
  if (isStatementNode(node)) return node;
  for (let at = node.parent; at !== undefined; at = at.parent) {
    // Reaching the function before a statement means the node sits in an arrow's expression body;
    // going on would find a statement of the outer function.
    if (isFunctionNode(at)) return null;
    if (isStatementNode(at)) return at;
  }
  return null;
}

function statementOrSelf(node: ts.Node): ts.Node {
  return statementOf(node) ?? node;
}

function asFault(flow: Flow, path: Path): PathFault | null {
  return flow.fault ? { fault: flow.fault, path } : null;
}

/**
 * Turns the scan of an expression into a flow: clean goes on as `then` says, while a wait through
 * an owner stops it, as what follows is tied to that owner.
 */
function scanToFlow(found: Scan, then: Flow): Flow {
  if (found === 'clean') return then;
  if (found === 'tied') return stop;
  return faulted(found.fault);
}

/** The continuation of a wait on its way on: the rest of its statement, then outwards to the function's end. */
function afterPath(wait: ts.Node, env: Env): PathFault | null {
  const statement = statementOf(wait);
  // In an arrow's expression body, what follows the wait is the rest of that one expression. Its
  // value is returned, so a clean scan ends in `stop` and there is nothing to climb.
  if (statement === null) {
    const body = env.fn.body;
    return body ? asFault(scanToFlow(scan(body, env, wait), stop), 'after') : null;
  }
  let flow: Flow;
  if (ts.isExpressionStatement(statement) || ts.isVariableStatement(statement))
    flow = scanToFlow(scan(statement, env, wait), open);
  else if (ts.isThrowStatement(statement)) flow = throwFlow(statement, env, wait);
  else if (ts.isReturnStatement(statement))
    flow = statement.expression ? scanToFlow(scan(statement.expression, env, wait), stop) : stop;
  else if (ts.isIfStatement(statement)) flow = walkIf(statement, env, scan(statement.expression, env, wait));
  else if (ts.isIterationStatement(statement, false)) {
    // Here the wait stands in the loop's head, as in `while (await next())`, or is the `for await`
    // itself. A wait in the loop's body has a nearer statement and gets its next round from
    // `climb`.
    let head: Scan = 'clean';
    // A `for await` is the wait itself: its head ran before the first round.
    if (statement !== wait)
      for (const part of loopHead(statement)) if (head === 'clean') head = scan(part, env, wait);
    flow = scanToFlow(head, open);
    // The body runs after such a wait, so it is read from its start. Without a fault the flow is
    // open whatever the body did, because the loop may run no round or be left by `break`.
    if (flow.open) {
      const body = walkStatements(
        ts.isBlock(statement.statement) ? statement.statement.statements : [statement.statement],
        env,
      );
      flow = body.fault ? body : open;
    }
  } else if (ts.isSwitchStatement(statement)) {
    // The wait is in the switch's head, so any clause may run next. The flow starts open for the
    // case where none matches, and a clause's `break` only ends the switch, so `brk` is not passed
    // on.
    flow = scanToFlow(scan(statement.expression, env, wait), open);
    for (const clause of statement.caseBlock.clauses) {
      if (flow.fault) break;
      const inner = walkStatements(clause.statements, env);
      flow = inner.fault ? inner : either(flow, { open: true, brk: false, cont: inner.cont });
    }
  } else flow = scanToFlow(scan(statement, env, wait), open);
  return climb(statement, flow, wait, env, 'after');
}

/**
 * Carries a flow from `from` outwards: the statements after it, loops run again, `finally` blocks.
 * A `finally` runs however its block was left, by a guard's return too, so once the flow stopped
 * the climb goes on for the `finally` blocks around it only.
 */
function climb(from: ts.Node, start: Flow, wait: ts.Node, env: Env, path: Path): PathFault | null {
  let at = from;
  let flow = start;
  for (;;) {
    if (flow.fault) return asFault(flow, path);
    // False once a guard, a return or a throw ended the flow. The climb does not end there, since
    // `finally` blocks further out still run.
    const moving = flow.open || flow.brk || flow.cont;
    const parent = at.parent;
    // The function's body is the limit: what its caller does afterwards is not part of this
    // continuation.
    if (at === env.fn.body || parent === undefined || isFunctionNode(parent) || ts.isSourceFile(parent))
      return null;
    if (ts.isTryStatement(parent)) {
      // Skipped when the climb comes out of the `finally` itself, which does not run twice.
      if (parent.finallyBlock && at !== parent.finallyBlock) {
        const last = walkStatements(parent.finallyBlock.statements, env);
        if (last.fault) return asFault(last, 'finally');
        // A `finally` that leaves by its own return or break overrides how the block was left; one
        // that runs to its end lets the earlier flow go on.
        if (moving) flow = last.open ? flow : { open: false, brk: last.brk, cont: last.cont };
      }
      at = parent;
      continue;
    }
    if (!moving) {
      at = parent;
      continue;
    }
    if (ts.isBlock(parent) || ts.isCaseClause(parent) || ts.isDefaultClause(parent)) {
      // With only `brk` or `cont` set, the rest of the block is passed over and the jump is
      // carried outwards to the switch or loop it belongs to.
      if (flow.open) {
        const rest = parent.statements.slice(parent.statements.indexOf(at as ts.Statement) + 1);
        flow = then(flow, walkStatements(rest, env));
      }
      if (ts.isCaseClause(parent) || ts.isDefaultClause(parent)) {
        const clauses = parent.parent.clauses;
        // A clause that reaches its end without `break` falls through, so the clauses after it are
        // read in turn until one of them stops the flow.
        for (const next of clauses.slice(clauses.indexOf(parent) + 1)) {
          if (!flow.open || flow.fault) break;
          flow = then(flow, walkStatements(next.statements, env));
        }
        if (flow.fault) return asFault(flow, path);
        // A `break` ends at this switch and becomes an open flow after it, while a `continue` is
        // meant for a loop further out and stays. The climb resumes from the switch statement, two
        // parents above the clause.
        flow = { open: flow.open || flow.brk, brk: false, cont: flow.cont };
        at = parent.parent.parent;
        continue;
      }
      at = parent;
      continue;
    }
    if (ts.isIterationStatement(parent, false) && at === parent.statement) {
      // Another round follows only if the body can reach its end or a `continue`; after a plain
      // `break` nothing runs again.
      if (flow.open || flow.cont) {
        const again = runAgain(parent, wait, env);
        if (again.fault) return asFault(again, 'again');
      }
      // Open even when the next round is guarded: once `while (mounted.current)` turns false, the
      // code after the loop still runs and must be read.
      flow = open;
      at = parent;
      continue;
    }
    at = parent;
  }
}

/**
 * Joins two stretches run one after the other: whether the end is reached depends on the second
 * alone, but a `break` or `continue` possible in either stays possible. Call it only when `before`
 * is open.
 */
function then(before: Flow, after: Flow): Flow {
  if (after.fault) return after;
  return { open: after.open, brk: before.brk || after.brk, cont: before.cont || after.cont };
}

/** A loop's next round after the wait: its head, the body up to the wait, and the wait's own work again. */
function runAgain(loop: ts.IterationStatement, wait: ts.Node, env: Env): Flow {
  // A `for…of` or `for…in` has no head to read again, as its iterated expression is evaluated
  // once, before the first round.
  const heads = ts.isForStatement(loop)
    ? [loop.condition, loop.incrementor]
    : ts.isWhileStatement(loop) || ts.isDoStatement(loop)
      ? [loop.expression]
      : [];
  for (const head of heads) {
    if (head === undefined) continue;
    // `while (mounted.current)`: the next round runs only while the owner lives.
    if (head !== (loop as ts.ForStatement).incrementor && trueOnlyWhileAlive(head, env.checks)) return stop;
    const found = scan(head, env);
    if (found === 'tied') return stop;
    if (found !== 'clean') return faulted(found.fault);
  }
  const statements = ts.isBlock(loop.statement) ? loop.statement.statements : [loop.statement];
  // Finds the body's statement that holds the wait, since only those before it run again ahead of
  // the next wait; those after it were read by the climb already. `Math.max` turns a missing
  // holder into an empty slice, where -1 would take all but the last statement.
  const holder = statements.findIndex((s) => s.pos <= wait.pos && wait.end <= s.end);
  const before = walkStatements(statements.slice(0, Math.max(holder, 0)), env);
  if (before.fault || !before.open) return before;
  // The next round also makes the awaited call again, so `await send()` in a loop can itself be
  // the effect seen after the first wait. Waiting through an owner ends the reading here instead.
  if (ts.isAwaitExpression(wait)) {
    if (isOwnerWait(wait.expression)) return stop;
    return scanToFlow(scan(wait.expression, env), open);
  }
  return open;
}

/** Where a failed or dropped wait goes: the nearest `catch` around it, and `finally` blocks on the way. */
function rejectionPath(wait: ts.Node, env: Env, noted: (node: ts.Node) => boolean): PathFault | null {
  for (let at: ts.Node = wait; at.parent !== undefined && at !== env.fn.body; at = at.parent) {
    const parent = at.parent;
    if (isFunctionNode(parent)) return null;
    if (!ts.isTryStatement(parent)) continue;
    // Only a wait in the `try` block reaches this `catch`; one inside the `catch` or `finally`
    // passes outwards. The nearest `catch` ends the search, and `climb` then reads what follows
    // it, including its own `finally`.
    if (at === parent.tryBlock && parent.catchClause) {
      const clause = parent.catchClause;
      // An owner note at the `catch` or at its first statement settles the whole rejection path,
      // for every wait that ends in this `catch`.
      if (noted(clause) || noted(clause.block.statements[0] ?? clause)) return null;
      const flow = walkStatements(clause.block.statements, env);
      if (flow.fault) return asFault(flow, 'catch');
      return climb(clause.block, flow, wait, env, 'catch');
    }
    // No `catch` took the rejection at this level, so the `finally` runs and the search goes on
    // outwards with the rejection still under way.
    if (parent.finallyBlock && at !== parent.finallyBlock) {
      const flow = walkStatements(parent.finallyBlock.statements, env);
      if (flow.fault) return asFault(flow, 'finally');
    }
  }
  return null;
}

/**
 * The names the work a callback settles goes by: the promise the chain starts from, the binding
 * the chain is kept in (`const run = sync().finally(…)`), and a local holding either (`const
 * entry = { code, task }`). A slot compared with one of them still holds this work.
 */
function workNames(call: ts.CallExpression, site: FunctionNode | null): string[] {
  // For `const run = sync().finally(…)` the walk down the chain gives `sync` and the walk up gives
  // `run`.
  const names = new Set<string>();
  let root: ts.Expression = call;
  while (
    ts.isCallExpression(root) ||
    ts.isPropertyAccessExpression(root) ||
    ts.isParenthesizedExpression(root)
  )
    root = ts.isCallExpression(root) ? root.expression : root.expression;
  if (ts.isIdentifier(root)) names.add(root.text);
  let top: ts.Node = call;
  while (
    ts.isCallExpression(top.parent) ||
    ts.isPropertyAccessExpression(top.parent) ||
    ts.isParenthesizedExpression(top.parent) ||
    ts.isAsExpression(top.parent)
  )
    top = top.parent;
  if (ts.isVariableDeclaration(top.parent) && ts.isIdentifier(top.parent.name))
    names.add(top.parent.name.text);
  const body = site?.body;
  if (body !== undefined && ts.isBlock(body)) {
    for (const statement of body.statements) {
      if (!ts.isVariableStatement(statement)) continue;
      for (const declaration of statement.declarationList.declarations) {
        if (!ts.isIdentifier(declaration.name) || declaration.initializer === undefined) continue;
        // Matches whole words of the initializer's text, not resolved names. With `task` known,
        // `const entry = { code, task }` adds `entry`, and a later local that mentions `entry` is
        // added in turn, as the declarations are read in order.
        const mentions = declaration.initializer
          .getText()
          .split(/[^\w$]+/)
          .some((word) => names.has(word));
        if (mentions) names.add(declaration.name.text);
      }
    }
  }
  return [...names];
}

function isPromiseCallback(fn: FunctionNode): boolean {
  const parent = fn.parent;
  return (
    ts.isCallExpression(parent) &&
    promiseMethod(parent) !== null &&
    parent.arguments.includes(fn as ts.Expression)
  );
}

// Names of callbacks that do nothing or only record: `.catch(ignore)`, `.catch(console.error)`.
const quietCallback = /^(noop|ignore\w*|swallow\w*|error|warn|debug|resolve|reject)$/;

function callbackFaults(
  call: ts.CallExpression,
  method: 'then' | 'catch' | 'finally',
  facts: FileFacts,
  envOf: (fn: FunctionNode) => Env,
): (PathFault & { wait: ts.Node; fn: FunctionNode | null })[] {
  const receiver = (bare(call.expression) as ts.PropertyAccessExpression).expression;
  // `then` takes two callbacks. Only the first receives the answer and is cleared by a receiver
  // that waits through an owner; the rejection callback is read in any case, like those of `catch`
  // and `finally`.
  const roles: [ts.Expression | undefined, 'then' | 'other'][] =
    method === 'then'
      ? [
          [call.arguments[0], 'then'],
          [call.arguments[1], 'other'],
        ]
      : [[call.arguments[0], 'other']];
  const site = enclosingFunction(call);
  const out: (PathFault & { wait: ts.Node; fn: FunctionNode | null })[] = [];
  const name = (bare(call.expression) as ts.PropertyAccessExpression).name;
  for (const [argument, role] of roles) {
    if (argument === undefined) continue;
    const given = bare(argument);
    if (given.kind === ts.SyntaxKind.NullKeyword || (ts.isIdentifier(given) && given.text === 'undefined'))
      continue;
    if (role === 'then' && isOwnerWait(receiver)) continue;
    if (isOwnerGuard(given)) continue;
    // An inline function is read directly, and a name or `this.name` is looked up from the
    // enclosing function. At module level there is no such function, so the first one declared
    // under that name is taken.
    let fn: FunctionNode | null = isFunctionNode(given) ? given : null;
    if (fn === null && site !== null) fn = resolveCallee(envOf(site), given);
    if (fn === null && site === null && ts.isIdentifier(given))
      fn = facts.functions.get(given.text)?.[0] ?? null;
    if (fn !== null) {
      // The callback's whole body is the continuation, so it is read from its first statement,
      // with the names of the work it settles so that a slot compared with them can count as a
      // check.
      const flow = walkBody(envFor(facts, fn, workNames(call, site)));
      if (flow.fault)
        out.push({
          fault: flow.fault,
          path: 'callback',
          wait: name,
          fn: isFunctionNode(given) ? fn : (site ?? fn),
        });
      continue;
    }
    if (quietCallback.test(finalName(given))) continue;
    // The callback's body cannot be read here, so handing it over is itself the effect:
    // `.then(setRows)` is reported as handing the answer to `setRows`.
    out.push({
      fault: { node: given, what: `hands the answer to ${brief(facts.sf, given)}` },
      path: 'callback',
      wait: name,
      fn: site,
    });
  }
  return out;
}

/**
 * Takes the name from the declaration, or else from where the function is put: a variable, a
 * property, the left side of an assignment, a call or a JSX attribute. Null means that none of
 * these gives one.
 */
function ownName(sf: ts.SourceFile, fn: FunctionNode): string | null {
  const className = (node: ts.Node) => {
    const holder = node.parent;
    return holder && ts.isClassLike(holder) && holder.name ? `${holder.name.text}.` : '';
  };
  if (ts.isConstructorDeclaration(fn)) return `${className(fn)}constructor`;
  if (
    ts.isFunctionDeclaration(fn) ||
    ts.isMethodDeclaration(fn) ||
    ts.isGetAccessorDeclaration(fn) ||
    ts.isSetAccessorDeclaration(fn)
  )
    return fn.name ? `${className(fn)}${fn.name.getText(sf)}` : null;
  if (ts.isFunctionExpression(fn) && fn.name) return fn.name.text;
  const parent = fn.parent;
  if (ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name)) return parent.name.text;
  if (ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent))
    return `${ts.isPropertyDeclaration(parent) ? className(parent) : ''}${parent.name.getText(sf)}`;
  if (ts.isBinaryExpression(parent)) return brief(sf, parent.left);
  if (ts.isCallExpression(parent) || ts.isNewExpression(parent)) {
    const method = promiseMethod(parent as ts.CallExpression);
    return `${method ?? finalName(parent.expression)} callback`;
  }
  if (ts.isJsxExpression(parent) && ts.isJsxAttribute(parent.parent)) return parent.parent.name.getText(sf);
  return null;
}

/** `Outer › inner`: the function and the named one around it, as a reader finds them. */
function functionName(sf: ts.SourceFile, fn: FunctionNode): string {
  const names: string[] = [];
  // Gathers up to three names from the inside out. An arrow given to `.then` in the method `load`
  // of a class `Page` reads `Page.load › then callback`. Only a nameless innermost function shows
  // as `(arrow)`; nameless ones further out are left out.
  for (let at: ts.Node | undefined = fn; at !== undefined && names.length < 3; at = at.parent) {
    if (!isFunctionNode(at)) continue;
    const name = ownName(sf, at);
    if (name !== null) names.unshift(name);
    else if (names.length === 0) names.unshift('(arrow)');
  }
  return names.join(' › ');
}
