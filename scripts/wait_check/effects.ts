import ts from 'typescript-api';
import {
  bare,
  type Checks,
  callComputesOnly,
  doing,
  finalName,
  isNavigatorPop,
  isOwnerExpression,
  isOwnerWait,
  promiseMethod,
  rootName,
  trueOnceEnded,
  trueOnlyWhileAlive,
} from './names';

// What a continuation does, read statement by statement: an effect anybody can see (state, a
// store, a snack, navigation, a request), or a check that drops it once its owner ended.

export type FunctionNode =
  | ts.FunctionDeclaration
  | ts.FunctionExpression
  | ts.ArrowFunction
  | ts.MethodDeclaration
  | ts.ConstructorDeclaration
  | ts.GetAccessorDeclaration
  | ts.SetAccessorDeclaration;

export function isFunctionNode(node: ts.Node): node is FunctionNode {
  return (
    ts.isFunctionDeclaration(node) ||
    ts.isFunctionExpression(node) ||
    ts.isArrowFunction(node) ||
    ts.isMethodDeclaration(node) ||
    ts.isConstructorDeclaration(node) ||
    ts.isGetAccessorDeclaration(node) ||
    ts.isSetAccessorDeclaration(node)
  );
}

/** The first thing a continuation does that anybody can see. */
export interface Fault {
  readonly node: ts.Node;
  readonly what: string;
}

/** How control leaves a stretch of code that did nothing visible: on at its end, by `break`, by `continue`. */
export interface Flow {
  readonly fault?: Fault;
  readonly open: boolean;
  readonly brk: boolean;
  readonly cont: boolean;
}

export const open: Flow = { open: true, brk: false, cont: false };
/** Left: a guard dropped the continuation, or it returned or threw. */
export const stop: Flow = { open: false, brk: false, cont: false };
const brk: Flow = { open: false, brk: true, cont: false };
const cont: Flow = { open: false, brk: false, cont: true };

export function faulted(fault: Fault): Flow {
  return { fault, open: false, brk: false, cont: false };
}

export function either(a: Flow, b: Flow): Flow {
  if (a.fault) return a;
  if (b.fault) return b;
  return { open: a.open || b.open, brk: a.brk || b.brk, cont: a.cont || b.cont };
}

/** What an expression scan found: an effect, a wait through an owner past which all is tied, or neither. */
export type Scan = { readonly fault: Fault } | 'tied' | 'clean';

/** Names the function binds: parameters, and data it made itself (not an alias of outer state). */
export type LocalKind = 'param' | 'data' | 'alias';

export interface FileFacts {
  readonly sf: ts.SourceFile;
  /** Functions declared by name in the file, for a call handed on to one that checks first. */
  readonly functions: ReadonlyMap<string, readonly FunctionNode[]>;
  readonly checks: Checks;
}

export interface Env {
  readonly facts: FileFacts;
  readonly fn: FunctionNode;
  readonly locals: ReadonlyMap<string, LocalKind>;
  readonly checks: Checks;
}

/** `work`: what the continuation waited for, when it is named (see `Checks.work`). */
export function envFor(facts: FileFacts, fn: FunctionNode, work: readonly string[] = []): Env {
  const checks = work.length === 0 ? facts.checks : { ...facts.checks, work: new Set(work) };
  return { facts, fn, locals: localsOf(fn), checks };
}

function bindNames(name: ts.BindingName, kind: LocalKind, into: Map<string, LocalKind>): void {
  if (ts.isIdentifier(name)) {
    into.set(name.text, kind);
    return;
  }
  for (const element of name.elements) {
    if (ts.isBindingElement(element)) bindNames(element.name, kind, into);
  }
}

const localsCache = new WeakMap<FunctionNode, Map<string, LocalKind>>();

function localsOf(fn: FunctionNode): Map<string, LocalKind> {
  const known = localsCache.get(fn);
  if (known !== undefined) return known;
  const locals = new Map<string, LocalKind>();
  localsCache.set(fn, locals);
  for (const parameter of fn.parameters) bindNames(parameter.name, 'param', locals);
  const visit = (node: ts.Node): void => {
    if (isFunctionNode(node)) {
      if (ts.isFunctionDeclaration(node) && node.name) locals.set(node.name.text, 'data');
      return;
    }
    if (ts.isClassLike(node)) return;
    if (ts.isVariableDeclaration(node)) {
      const init = node.initializer ? bare(node.initializer) : null;
      const alias =
        init !== null &&
        (ts.isIdentifier(init) ||
          ts.isPropertyAccessExpression(init) ||
          ts.isElementAccessExpression(init) ||
          init.kind === ts.SyntaxKind.ThisKeyword);
      bindNames(node.name, alias ? 'alias' : 'data', locals);
    } else if (ts.isCatchClause(node) && node.variableDeclaration) {
      bindNames(node.variableDeclaration.name, 'data', locals);
    }
    ts.forEachChild(node, visit);
  };
  if (fn.body) visit(fn.body);
  return locals;
}

export function lineOf(sf: ts.SourceFile, node: ts.Node): number {
  return sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;
}

export function brief(sf: ts.SourceFile, node: ts.Node): string {
  const text = node.getText(sf).replace(/\s+/g, ' ');
  return text.length > 48 ? `${text.slice(0, 45)}…` : text;
}

function callText(sf: ts.SourceFile, call: ts.CallExpression | ts.NewExpression): string {
  const callee = brief(sf, call.expression);
  return `${ts.isNewExpression(call) ? 'new ' : ''}${callee}(${(call.arguments?.length ?? 0) > 0 ? '…' : ''})`;
}

/**
 * Whether the function's body opens with a check that leaves once an owner ended: 'throws' when
 * it leaves by throwing (so its caller stops there too), 'returns' otherwise, else null.
 */
export function opensWithGuard(fn: FunctionNode, checks: Checks): 'throws' | 'returns' | null {
  const body = fn.body;
  if (body === undefined || !ts.isBlock(body)) return null;
  const first = body.statements[0];
  if (first === undefined) return null;
  if (ts.isIfStatement(first) && trueOnceEnded(first.expression, checks) && leaves(first.thenStatement)) {
    const branch = first.thenStatement;
    const last = ts.isBlock(branch) ? branch.statements.at(-1) : branch;
    return last !== undefined && ts.isThrowStatement(last) ? 'throws' : 'returns';
  }
  return ts.isExpressionStatement(first) && isThrowIfEndedOfOwner(first.expression) ? 'throws' : null;
}

export function isThrowIfEndedOfOwner(node: ts.Expression): boolean {
  const at = bare(node);
  if (!ts.isCallExpression(at)) return false;
  const callee = bare(at.expression);
  return (
    ts.isPropertyAccessExpression(callee) &&
    callee.name.text === 'throwIfEnded' &&
    isOwnerExpression(callee.expression)
  );
}

/** Whether a branch ends by leaving: return, throw, break or continue as its last statement. */
export function leaves(node: ts.Statement): boolean {
  if (ts.isBlock(node)) {
    const last = node.statements.at(-1);
    return last !== undefined && leaves(last);
  }
  return (
    ts.isReturnStatement(node) ||
    ts.isThrowStatement(node) ||
    ts.isBreakStatement(node) ||
    ts.isContinueStatement(node)
  );
}

/** The same-file function a call reaches: `name(…)` in scope, or `this.name(…)` in the class. */
export function resolveCallee(env: Env, callee: ts.Expression): FunctionNode | null {
  const at = bare(callee);
  if (ts.isIdentifier(at)) {
    const found = env.facts.functions.get(at.text) ?? [];
    return found.find((fn) => declaredAround(fn, at)) ?? null;
  }
  if (ts.isPropertyAccessExpression(at) && at.expression.kind === ts.SyntaxKind.ThisKeyword) {
    let holder: ts.Node | undefined = at.parent;
    while (holder !== undefined && !ts.isClassLike(holder)) holder = holder.parent;
    if (holder === undefined) return null;
    for (const member of holder.members) {
      if (ts.isMethodDeclaration(member) && member.name.getText(env.facts.sf) === at.name.text) return member;
      if (
        ts.isPropertyDeclaration(member) &&
        member.name.getText(env.facts.sf) === at.name.text &&
        member.initializer !== undefined &&
        isFunctionNode(bare(member.initializer))
      )
        return bare(member.initializer) as FunctionNode;
    }
  }
  return null;
}

/** Whether `fn`'s name is visible at `site`: its declaring block encloses it. */
function declaredAround(fn: FunctionNode, site: ts.Node): boolean {
  let scope: ts.Node | undefined = fn.parent;
  while (scope !== undefined && !ts.isBlock(scope) && !ts.isSourceFile(scope) && !ts.isModuleBlock(scope))
    scope = scope.parent;
  return scope !== undefined && scope.pos <= site.pos && site.end <= scope.end;
}

/** Whether a call hands its work the signal of an owner, so it stops at once once the owner ended. */
function passesOwnerSignal(call: ts.CallExpression): boolean {
  let found = false;
  const visit = (node: ts.Node): void => {
    if (found || isFunctionNode(node)) return;
    if (
      ts.isPropertyAccessExpression(node) &&
      node.name.text === 'signal' &&
      isOwnerExpression(node.expression)
    )
      found = true;
    else ts.forEachChild(node, visit);
  };
  for (const argument of call.arguments) visit(argument);
  return found;
}

function isLocalData(env: Env, node: ts.Expression): boolean {
  const root = rootName(node);
  return root !== null && env.locals.get(root) === 'data';
}

/** A write to anything but the function's own bindings and data is seen. */
function writeFault(env: Env, target: ts.Expression): Fault | null {
  const at = bare(target);
  if (ts.isIdentifier(at)) {
    if (env.locals.has(at.text)) return null;
    // A module's own variable (a lazy import, a cache) lives as long as the app's run, as services' do.
    if (!declaredInAFunction(env, at) && moduleVariable(env, at.text)) return null;
    return { node: at, what: `writes ${at.text}` };
  }
  if (ts.isArrayLiteralExpression(at)) {
    for (const element of at.elements) {
      const fault = writeFault(env, ts.isSpreadElement(element) ? element.expression : element);
      if (fault) return fault;
    }
    return null;
  }
  if (ts.isObjectLiteralExpression(at)) {
    for (const property of at.properties) {
      const value = ts.isPropertyAssignment(property)
        ? property.initializer
        : ts.isShorthandPropertyAssignment(property)
          ? property.name
          : null;
      const fault = value ? writeFault(env, value) : null;
      if (fault) return fault;
    }
    return null;
  }
  if (isLocalData(env, at)) return null;
  // A ref's `current` (`changed.current = true`) renders nothing: a gone page never reads it.
  if (ts.isPropertyAccessExpression(at) && at.name.text === 'current' && ts.isIdentifier(bare(at.expression)))
    return null;
  return { node: at, what: `writes ${brief(env.facts.sf, at)}` };
}

/**
 * `const value = atClock(date, time)`: a statement that only computes a local. A free function
 * the file imports, called outright for a local's value, is taken to compute, unless its name
 * says it acts; a function of the page itself (`load`, a setter, a callback prop) does not.
 */
function computesALocal(env: Env, call: ts.CallExpression): boolean {
  const callee = bare(call.expression);
  if (!ts.isIdentifier(callee) || !ts.isVariableDeclaration(call.parent) || call.parent.initializer !== call)
    return false;
  if (doing.test(callee.text)) return false;
  return !declaredInAFunction(env, callee);
}

function moduleVariable(env: Env, name: string): boolean {
  return env.facts.sf.statements.some(
    (statement) =>
      ts.isVariableStatement(statement) &&
      statement.declarationList.declarations.some((d) => ts.isIdentifier(d.name) && d.name.text === name),
  );
}

/** Whether the name is bound inside a function around the site (a local, a parameter, a hook's setter). */
function declaredInAFunction(env: Env, name: ts.Identifier): boolean {
  for (let at: ts.Node | undefined = name.parent; at !== undefined; at = at.parent) {
    if (!isFunctionNode(at)) continue;
    if (localsOf(at).has(name.text)) return true;
  }
  return env.locals.has(name.text);
}

/** A function run as part of the continuation: it closes over the continuation's bindings and data. */
function closureEnv(env: Env, fn: FunctionNode): Env {
  const inner = envFor(env.facts, fn);
  return { ...inner, locals: new Map([...env.locals, ...inner.locals]), checks: env.checks };
}

// Local functions being read as part of a continuation, so one calling itself ends the reading.
const walking = new Set<FunctionNode>();

function judgeCall(env: Env, call: ts.CallExpression): Fault | null {
  const sf = env.facts.sf;
  // Reported on its own, always; what follows it is read on.
  if (isNavigatorPop(call)) return null;
  if (promiseMethod(call) !== null) return null;
  const callee = bare(call.expression);
  // An owner's own methods (`wait`, `guard`, `setTimeout`, `child`) are bound to it.
  if (ts.isPropertyAccessExpression(callee) && isOwnerExpression(callee.expression)) return null;
  if (passesOwnerSignal(call)) return null;
  const called = finalName(callee);
  if (env.checks.alive.has(called) || env.checks.ended.has(called)) return null;
  const target = resolveCallee(env, callee);
  if (target !== null && opensWithGuard(target, env.checks) !== null) return null;
  const localReceiver = ts.isPropertyAccessExpression(callee) && isLocalData(env, callee.expression);
  if (!callComputesOnly(call, localReceiver) && !computesALocal(env, call)) {
    // A function the continuation itself defined runs as part of it: read its body.
    if (
      target !== null &&
      ts.isIdentifier(callee) &&
      env.locals.get(callee.text) !== undefined &&
      !walking.has(target)
    ) {
      walking.add(target);
      try {
        return walkBody(closureEnv(env, target)).fault ?? null;
      } finally {
        walking.delete(target);
      }
    }
    return { node: call, what: callText(sf, call) };
  }
  // A computing method's callbacks run now, as part of the continuation.
  for (const argument of call.arguments) {
    const fn = bare(argument);
    if (ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) {
      const inner = walkBody(closureEnv(env, fn));
      if (inner.fault) return inner.fault;
    }
  }
  return null;
}

/**
 * Scans an expression in the order it runs. With `after`, only what runs after that wait counts:
 * nodes that end before it are skipped, and those around it (a call it is an argument of, an
 * assignment it is the value of) are judged once their parts are.
 */
export function scan(node: ts.Node, env: Env, after: ts.Node | null = null): Scan {
  const sf = env.facts.sf;
  let wait = after;
  if (wait !== null) {
    if (node === wait) return 'clean';
    if (node.end <= wait.getStart(sf)) return 'clean';
    if (node.getStart(sf) >= wait.end) wait = null;
  }
  if (isFunctionNode(node) || ts.isClassLike(node)) return 'clean';
  const parts = (...children: (ts.Node | undefined)[]): Scan => {
    for (const child of children) {
      if (child === undefined) continue;
      const found = scan(child, env, wait);
      if (found !== 'clean') return found;
    }
    return 'clean';
  };
  if (ts.isAwaitExpression(node)) {
    const found = scan(node.expression, env, wait);
    if (found !== 'clean') return found;
    return isOwnerWait(node.expression) ? 'tied' : 'clean';
  }
  if (ts.isCallExpression(node)) {
    const callee = bare(node.expression);
    const head = ts.isPropertyAccessExpression(callee) ? callee.expression : callee;
    const found = parts(head, ...node.arguments);
    if (found !== 'clean') return found;
    const fault = judgeCall(env, node);
    return fault ? { fault } : 'clean';
  }
  if (ts.isNewExpression(node)) {
    const found = parts(...(node.arguments ?? []));
    if (found !== 'clean') return found;
    return callComputesOnly(node, false) ? 'clean' : { fault: { node, what: callText(sf, node) } };
  }
  if (ts.isBinaryExpression(node)) {
    const op = node.operatorToken.kind;
    // `live && setState(…)`, `ended() || apply()`: the right runs only while the owner lives.
    if (
      (op === ts.SyntaxKind.AmpersandAmpersandToken && trueOnlyWhileAlive(node.left, env.checks)) ||
      (op === ts.SyntaxKind.BarBarToken && trueOnceEnded(node.left, env.checks))
    )
      return parts(node.left);
    if (op >= ts.SyntaxKind.FirstAssignment && op <= ts.SyntaxKind.LastAssignment) {
      const target = bare(node.left);
      const found = parts(
        ts.isElementAccessExpression(target) ? target.argumentExpression : undefined,
        ts.isPropertyAccessExpression(target) || ts.isElementAccessExpression(target)
          ? target.expression
          : undefined,
        node.right,
      );
      if (found !== 'clean') return found;
      const fault = writeFault(env, node.left);
      return fault ? { fault } : 'clean';
    }
  }
  if (
    (ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) &&
    (node.operator === ts.SyntaxKind.PlusPlusToken || node.operator === ts.SyntaxKind.MinusMinusToken)
  ) {
    const fault = writeFault(env, node.operand);
    return fault ? { fault } : 'clean';
  }
  if (ts.isDeleteExpression(node)) {
    const fault = writeFault(env, node.expression);
    return fault ? { fault } : 'clean';
  }
  if (ts.isConditionalExpression(node) && trueOnlyWhileAlive(node.condition, env.checks))
    return parts(node.condition, node.whenFalse);
  if (ts.isTaggedTemplateExpression(node)) return { fault: { node, what: `${brief(sf, node.tag)}\`…\`` } };
  let found: Scan = 'clean';
  ts.forEachChild(node, (child) => {
    if (found !== 'clean') return true;
    found = scan(child, env, wait);
    return undefined;
  });
  return found;
}

function scanFlow(found: Scan, then: Flow): Flow {
  if (found === 'clean') return then;
  if (found === 'tied') return stop;
  return faulted(found.fault);
}

export function walkStatements(statements: readonly ts.Statement[], env: Env): Flow {
  let broke = false;
  let continued = false;
  for (const statement of statements) {
    const flow = walkStatement(statement, env);
    if (flow.fault) return flow;
    broke ||= flow.brk;
    continued ||= flow.cont;
    if (!flow.open) return { open: false, brk: broke, cont: continued };
  }
  return { open: true, brk: broke, cont: continued };
}

/** The body of a function from its start, as a callback's continuation. */
export function walkBody(env: Env): Flow {
  const body = env.fn.body;
  if (body === undefined) return open;
  if (ts.isBlock(body)) return walkStatements(body.statements, env);
  return scanFlow(scan(body, env), stop);
}

/** An `if` whose condition was scanned already (`condition`): a guard, a branch under a live check, or two branches. */
export function walkIf(node: ts.IfStatement, env: Env, condition: Scan): Flow {
  if (condition === 'tied') return stop;
  if (condition !== 'clean') return faulted(condition.fault);
  if (trueOnceEnded(node.expression, env.checks) && leaves(node.thenStatement)) return stop;
  const otherwise = node.elseStatement ? walkStatement(node.elseStatement, env) : open;
  if (trueOnlyWhileAlive(node.expression, env.checks))
    return otherwise.fault ? otherwise : either(stop, otherwise);
  return either(walkStatement(node.thenStatement, env), otherwise);
}

export function loopHead(node: ts.IterationStatement): ts.Node[] {
  if (ts.isForStatement(node))
    return [node.initializer, node.condition, node.incrementor].filter((n) => n !== undefined);
  if (ts.isForOfStatement(node) || ts.isForInStatement(node)) return [node.expression];
  if (ts.isWhileStatement(node) || ts.isDoStatement(node)) return [node.expression];
  return [];
}

/** `throw refusal('…')`: making the error only computes, unless the throw waits for something first. */
export function throwFlow(node: ts.ThrowStatement, env: Env, after: ts.Node | null = null): Flow {
  let waits = false;
  const visit = (at: ts.Node): void => {
    if (waits || isFunctionNode(at)) return;
    if (ts.isAwaitExpression(at) && at !== after) waits = true;
    else ts.forEachChild(at, visit);
  };
  visit(node.expression);
  return waits ? scanFlow(scan(node.expression, env, after), stop) : stop;
}

/** `this.requireScope(scope)`: a call to a same-file function that throws once the turn ended. */
function throwsOnceEnded(node: ts.Expression, env: Env): boolean {
  let at = bare(node);
  if (ts.isAwaitExpression(at)) at = bare(at.expression);
  if (!ts.isCallExpression(at)) return false;
  const target = resolveCallee(env, at.expression);
  return target !== null && opensWithGuard(target, env.checks) === 'throws';
}

function walkStatement(node: ts.Statement, env: Env): Flow {
  if (ts.isBlock(node)) return walkStatements(node.statements, env);
  if (ts.isExpressionStatement(node)) {
    if (isThrowIfEndedOfOwner(node.expression) || throwsOnceEnded(node.expression, env)) return stop;
    return scanFlow(scan(node.expression, env), open);
  }
  if (ts.isVariableStatement(node)) return scanFlow(scan(node.declarationList, env), open);
  if (ts.isThrowStatement(node)) return throwFlow(node, env);
  if (ts.isReturnStatement(node)) return node.expression ? scanFlow(scan(node.expression, env), stop) : stop;
  if (ts.isIfStatement(node)) return walkIf(node, env, scan(node.expression, env));
  if (ts.isIterationStatement(node, false)) {
    for (const part of loopHead(node)) {
      const found = scan(part, env);
      if (found === 'tied') return stop;
      if (found !== 'clean') return faulted(found.fault);
    }
    const body = walkStatement(node.statement, env);
    return body.fault ? body : open;
  }
  if (ts.isTryStatement(node)) {
    let flow = walkStatements(node.tryBlock.statements, env);
    if (node.catchClause) flow = either(flow, walkStatements(node.catchClause.block.statements, env));
    if (flow.fault || !node.finallyBlock) return flow;
    // The finally runs however the block was left, by a guard's return too.
    const last = walkStatements(node.finallyBlock.statements, env);
    if (last.fault || !last.open) return last;
    return { open: flow.open, brk: flow.brk || last.brk, cont: flow.cont || last.cont };
  }
  if (ts.isSwitchStatement(node)) {
    const head = scan(node.expression, env);
    if (head !== 'clean') return scanFlow(head, open);
    let flow = node.caseBlock.clauses.some(ts.isDefaultClause) ? stop : open;
    for (const clause of node.caseBlock.clauses) {
      const inner = walkStatements(clause.statements, env);
      if (inner.fault) return inner;
      flow = either(flow, { open: inner.open || inner.brk, brk: false, cont: inner.cont });
    }
    return flow;
  }
  if (ts.isLabeledStatement(node)) return walkStatement(node.statement, env);
  if (ts.isBreakStatement(node)) return brk;
  if (ts.isContinueStatement(node)) return cont;
  if (
    ts.isFunctionDeclaration(node) ||
    ts.isClassDeclaration(node) ||
    ts.isInterfaceDeclaration(node) ||
    ts.isTypeAliasDeclaration(node) ||
    ts.isEmptyStatement(node)
  )
    return open;
  return scanFlow(scan(node, env), open);
}
