import ts from 'typescript-api';

// How the check reads names: which expressions are owners, which conditions ask whether an
// owner or a turn has ended, and which calls change nothing anybody can see. All of it is read
// from the syntax alone, so the names below are the contract: code that follows the owner design
// (src/core/async/owner.ts) uses them, and code that does not is reported.

/** Strips the wrappers that do not change what an expression is. */
export function bare(node: ts.Expression): ts.Expression {
  let at = node;
  for (;;) {
    if (ts.isParenthesizedExpression(at) || ts.isNonNullExpression(at)) at = at.expression;
    else if (ts.isAsExpression(at) || ts.isSatisfiesExpression(at) || ts.isTypeAssertionExpression(at))
      at = at.expression;
    else return at;
  }
}

/** The last name of `a.b.c`, `a?.b` or `a`; '' for anything else. */
export function finalName(node: ts.Expression): string {
  const at = bare(node);
  if (ts.isIdentifier(at)) return at.text;
  if (ts.isPropertyAccessExpression(at)) return at.name.text;
  if (ts.isCallExpression(at)) return finalName(at.expression);
  if (at.kind === ts.SyntaxKind.ThisKeyword) return 'this';
  return '';
}

/** The identifier `a.b.c` starts from, or null (`this`, a call, a literal). */
export function rootName(node: ts.Expression): string | null {
  let at = bare(node);
  for (;;) {
    if (ts.isIdentifier(at)) return at.text;
    if (ts.isPropertyAccessExpression(at) || ts.isElementAccessExpression(at)) at = bare(at.expression);
    else return null;
  }
}

/**
 * An expression that reads as an owner: `owner`, any `…Owner` (`pageOwner`, `c.chatOwner`),
 * `x.owner` (`route.owner`, `navigator.owner`), a controller turn's `session`, `chat` and
 * `foreground` (`turn.session`, `someTurn.chat`), and `slot.current` of an `OwnerSlot` (`…Slot`).
 */
export function isOwnerExpression(node: ts.Expression): boolean {
  const at = bare(node);
  const name = finalName(at);
  if (name === 'owner' || /Owner$/.test(name)) return true;
  if (!ts.isPropertyAccessExpression(at)) return false;
  const holder = finalName(at.expression);
  if (['session', 'chat', 'foreground'].includes(name)) return holder === 'turn' || /Turn$/.test(holder);
  return name === 'current' && /slot$/i.test(holder);
}

/** `owner.wait(…)` or `owner.sleep(…)`: a wait that never settles into a continuation once its owner ended. */
export function isOwnerWait(node: ts.Expression): boolean {
  const at = bare(node);
  if (!ts.isCallExpression(at)) return false;
  const callee = bare(at.expression);
  return (
    ts.isPropertyAccessExpression(callee) &&
    (callee.name.text === 'wait' || callee.name.text === 'sleep') &&
    isOwnerExpression(callee.expression)
  );
}

/** `owner.guard(callback)`: a callback that does nothing once its owner ended. */
export function isOwnerGuard(node: ts.Expression): boolean {
  const at = bare(node);
  if (!ts.isCallExpression(at)) return false;
  const callee = bare(at.expression);
  return (
    ts.isPropertyAccessExpression(callee) &&
    callee.name.text === 'guard' &&
    isOwnerExpression(callee.expression)
  );
}

// Names that are true once the owner, page or turn has gone: `owner.ended`, `turn.ended()`,
// `c.disposed`, `latest.isClosed`, `owner.signal.aborted`, `turn.leftChat(chat)`,
// `isOwnerEnded(error)`, a `cancelled` flag an effect's clean-up sets.
const endedNames = new Set([
  'ended',
  'disposed',
  'isDisposed',
  'closed',
  'isClosed',
  'aborted',
  'leftChat',
  'isOwnerEnded',
  'isStale',
  'stale',
  'cancelled',
  'canceled',
]);

// Names that are true only while it lives: `owner.alive`, `isMounted()`, `isCurrent()` of a
// `LatestAnswer` turn, `generation.isCurrent(turn)`, `route.isActive`, a page's `ownsChat()`
// (mounted and still showing the open chat) and `d.mounted()`.
const aliveNames = new Set([
  'alive',
  'isAlive',
  'mounted',
  'isMounted',
  'isCurrent',
  'stillCurrent',
  'isActive',
  'ownsChat',
  'owns',
]);

// A flag of the function's own making that its clean-up clears: `let live = true` in an effect.
const aliveFlags = new Set(['live', 'isLive', 'active', 'alive', 'mounted']);

// A ref that is true while the component is shown: `mounted.current`, `alive.current`, `shown.current`.
const aliveRefs = /mounted|alive|live|shown/i;

// A number that identifies a turn: comparing it with the current one asks whether the turn is still current.
const turnNumber = /(generation|epoch|turnId|turnNumber|token)$/i;

/** A call that only asks whether an owner or a turn still counts; never an effect. */
export function isGuardCall(name: string): boolean {
  return endedNames.has(name) || aliveNames.has(name) || currentName.test(name);
}

// `isClientConfigScopeCurrent(scope)`, `requestCurrent(id)`, `current()`: a turn still current.
const currentName = /^current$|[a-z]Current$/;

function atomName(node: ts.Expression): string | null {
  const at = bare(node);
  if (ts.isIdentifier(at)) return at.text;
  if (ts.isPropertyAccessExpression(at)) return at.name.text;
  if (ts.isCallExpression(at)) {
    const callee = bare(at.expression);
    if (ts.isIdentifier(callee)) return callee.text;
    if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  }
  return null;
}

function isEndedAtom(node: ts.Expression, checks: Checks): boolean {
  const at = bare(node);
  const name = atomName(at);
  if (name === null) return false;
  return endedNames.has(name) || (!ts.isIdentifier(at) && checks.ended.has(name));
}

function isAliveAtom(node: ts.Expression, checks: Checks): boolean {
  const at = bare(node);
  if (ts.isIdentifier(at)) return aliveFlags.has(at.text);
  const name = atomName(at);
  if (name === null) return false;
  if (aliveNames.has(name) || checks.alive.has(name)) return true;
  if (ts.isCallExpression(at) && currentName.test(name)) return true;
  return name === 'current' && ts.isPropertyAccessExpression(at) && aliveRefs.test(finalName(at.expression));
}

/** What a file and a wait add to the names above. */
export interface Checks {
  /**
   * The work a callback settles (`work` in `work.then(clear, clear)`) or a wait waits for: `if
   * (c.refreshFuture === work)` asks whether the slot still holds this work, a turn check.
   */
  readonly work: ReadonlySet<string>;
  /** The file's functions and getters that answer with a check above (`const current = () => this.mounted && …`). */
  readonly alive: ReadonlySet<string>;
  readonly ended: ReadonlySet<string>;
}

export const noChecks: Checks = { work: new Set(), alive: new Set(), ended: new Set() };

type Comparison = 'same' | 'differs' | null;

/** `outcome.kind === 'answer'` reads as alive, `=== 'stale'` as ended; turn numbers likewise. */
function comparison(
  node: ts.BinaryExpression,
  checks: Checks,
): { alive: Comparison; ended: Comparison } | null {
  const op = node.operatorToken.kind;
  const same = op === ts.SyntaxKind.EqualsEqualsEqualsToken || op === ts.SyntaxKind.EqualsEqualsToken;
  const differs =
    op === ts.SyntaxKind.ExclamationEqualsEqualsToken || op === ts.SyntaxKind.ExclamationEqualsToken;
  if (!same && !differs) return null;
  const left = bare(node.left);
  const right = bare(node.right);
  const kindOf = (a: ts.Expression, b: ts.Expression) =>
    ts.isPropertyAccessExpression(a) && a.name.text === 'kind' && ts.isStringLiteralLike(b) ? b.text : null;
  const kind = kindOf(left, right) ?? kindOf(right, left);
  const when: Comparison = same ? 'same' : 'differs';
  const other: Comparison = same ? 'differs' : 'same';
  // A failure is an outcome too: only a turn still current has one.
  if (kind === 'answer' || kind === 'failure')
    return { alive: when, ended: kind === 'answer' ? other : null };
  if (kind === 'stale') return { ended: when, alive: other };
  const turnSide = (side: ts.Expression) =>
    turnNumber.test(finalName(side)) || (ts.isIdentifier(side) && checks.work.has(side.text));
  if (turnSide(left) || turnSide(right)) return { alive: when, ended: other };
  // A state machine's own state (`this._state !== 'waiting'`): out of the state the work began in,
  // or in one that ends it (`this.stage === 'closed'`).
  const stateOf = (a: ts.Expression, b: ts.Expression) =>
    ts.isPropertyAccessExpression(a) &&
    a.expression.kind === ts.SyntaxKind.ThisKeyword &&
    /(state|stage|phase)$/i.test(a.name.text) &&
    ts.isStringLiteralLike(b)
      ? b.text
      : null;
  const state = stateOf(left, right) ?? stateOf(right, left);
  if (state !== null) {
    const ending = /^(closed|disposed|ended|stopped|cancell?ed|destroyed|gone|left)$/.test(state);
    return ending ? { ended: when, alive: other } : { alive: when, ended: other };
  }
  return null;
}

/** Whether `cond` is sure to be true once the owner ended: a guard that leaves on it is tied. */
export function trueOnceEnded(cond: ts.Expression, checks: Checks = noChecks): boolean {
  const at = bare(cond);
  if (ts.isPrefixUnaryExpression(at) && at.operator === ts.SyntaxKind.ExclamationToken)
    return trueOnlyWhileAlive(at.operand, checks);
  if (ts.isBinaryExpression(at)) {
    const op = at.operatorToken.kind;
    if (op === ts.SyntaxKind.BarBarToken)
      return trueOnceEnded(at.left, checks) || trueOnceEnded(at.right, checks);
    if (op === ts.SyntaxKind.AmpersandAmpersandToken)
      return trueOnceEnded(at.left, checks) && trueOnceEnded(at.right, checks);
    return comparison(at, checks)?.ended === 'same';
  }
  return isEndedAtom(at, checks);
}

/** Whether `cond` is true only while the owner lives: what runs under it is tied. */
export function trueOnlyWhileAlive(cond: ts.Expression, checks: Checks = noChecks): boolean {
  const at = bare(cond);
  if (ts.isPrefixUnaryExpression(at) && at.operator === ts.SyntaxKind.ExclamationToken)
    return trueOnceEnded(at.operand, checks);
  if (ts.isBinaryExpression(at)) {
    const op = at.operatorToken.kind;
    if (op === ts.SyntaxKind.AmpersandAmpersandToken)
      return trueOnlyWhileAlive(at.left, checks) || trueOnlyWhileAlive(at.right, checks);
    if (op === ts.SyntaxKind.BarBarToken)
      return trueOnlyWhileAlive(at.left, checks) && trueOnlyWhileAlive(at.right, checks);
    return comparison(at, checks)?.alive === 'same';
  }
  return isAliveAtom(at, checks);
}

// ---- calls that change nothing anybody sees

// Methods that compute a value from their receiver (arrays, strings, maps, dates, numbers).
const computingMethods = new Set(
  (
    'map filter slice concat join split trim trimStart trimEnd toLowerCase toUpperCase includes indexOf ' +
    'lastIndexOf find findIndex findLast findLastIndex some every reduce reduceRight flat flatMap at keys ' +
    'values entries startsWith endsWith replace replaceAll padStart padEnd toString toFixed toPrecision ' +
    'toISOString toJSON getTime valueOf charAt charCodeAt codePointAt substring substr match matchAll test ' +
    'exec localeCompare normalize toSorted toReversed toSpliced with has forEach subarray getUint8 ' +
    'getUint16 getUint32 getInt32 getBigUint64 then catch finally endsLoading whenIdle exists stat length'
  ).split(' '),
);

// Methods that change only a collection the function itself made.
const collectionMethods = new Set(
  'push pop shift unshift splice sort reverse fill set add delete clear get append'.split(' '),
);

// Namespaces whose functions only compute.
const computingNamespaces = new Set([
  'Math',
  'JSON',
  'Number',
  'String',
  'Array',
  'Object',
  'Date',
  'Promise',
  'BigInt',
  'Symbol',
  'Reflect',
  'Intl',
  'console',
]);

const computingFunctions = new Set([
  'Number',
  'String',
  'Boolean',
  'BigInt',
  'Symbol',
  'Array',
  'parseInt',
  'parseFloat',
  'isNaN',
  'isFinite',
  'encodeURIComponent',
  'decodeURIComponent',
  'encodeURI',
  'decodeURI',
  'structuredClone',
  // Settling a promise or stopping a timer is not seen by itself; whoever waits on it is a wait of its own.
  'resolve',
  'reject',
  'clearTimeout',
  'clearInterval',
  // A pause or a time limit is a wait of its own (its continuation is read there); what it wraps is read as an argument.
  'delay',
  'sleep',
  'withTimeout',
  // A dialog's or sheet's own `close`, as `route.close`: nothing once it has gone.
  'close',
]);

/** Verbs of a function that does something rather than compute a value: `setText` is no text. */
export const doing =
  /^(set|show|open|push|pop|navigate|notify|save|send|delete|remove|update|upload|download|load|reload|fetch|refresh|request|write|clear|start|stop|close|reset|apply|mark|add|create|post|put|emit|dispatch|report|track|play|pause|record|cancel|invalidate|register|subscribe|connect|join|leave|sync|persist|store|cache|finish|run|submit|pick|ensure|handle|on[A-Z])/;

// A function or method named for what it computes: `decodeTask`, `toRecord`, `isEmpty`,
// `errorText`, `chatKeyOf`, `intValue`, `favorite.copyWith`, `withGroupProfiles`, `sha1`.
const computingName =
  /^(decode|encode|parse|format|stringify|serialize|deserialize|normalize|compare|describe|clamp|sorted|equal|equals|copy|find|sha1|sha256|md5|crc32|bytesToHex|hexToBytes)|^(to|from|is|has|can|should|as|same|make|build|compute|derive|pick|count|sum|text|label|with)[A-Z0-9_]|[a-z0-9](Text|TextOf|Texts|Label|Message|Url|Path|Name|Key|Id|Of|Value|Exists)$/;

// Receivers whose methods only record or settle: the operation log (ending an action is what a
// gone page should still do; beginning one is not), a deferred.
const harmlessReceivers = /^(log|logger|console|deferred)$|[a-z](Log|Logger|Deferred)$/;
// Stopping, releasing or closing what the work held is what should still happen once its owner
// ended (a closed route does nothing); logging and diagnostics only record.
const harmlessMethods = new Set([
  'resolve',
  'reject',
  'abort',
  'revokeObjectURL',
  'clearTimeout',
  'clearInterval',
  'dispose',
  'release',
  'cancel',
  'close',
  'closeQuietly',
  'unsubscribe',
  'removeListener',
  'removeEventListener',
  'log',
  'trace',
  'debug',
  'warn',
  'info',
]);
const diagnostic = /[dD]iagnostic/;

/** How a call reads: whether it computes only, by its name. `localReceiver`: its receiver is data the function made. */
export function callComputesOnly(
  call: ts.CallExpression | ts.NewExpression,
  localReceiver: boolean,
): boolean {
  const callee = bare(call.expression);
  if (ts.isNewExpression(call)) {
    const name = finalName(callee);
    return !/^(WebSocket|Worker|SharedWorker|EventSource|AudioContext|MediaRecorder|RTCPeerConnection|Notification|Audio)$/.test(
      name,
    );
  }
  if (ts.isIdentifier(callee))
    return (
      computingFunctions.has(callee.text) ||
      (computingName.test(callee.text) && !doing.test(callee.text)) ||
      isGuardCall(callee.text)
    );
  if (ts.isPropertyAccessExpression(callee) || ts.isElementAccessExpression(callee)) {
    const method = ts.isPropertyAccessExpression(callee) ? callee.name.text : '';
    const receiver = bare(callee.expression);
    if (ts.isIdentifier(receiver) && computingNamespaces.has(receiver.text) && method !== 'assign')
      return true;
    if (computingMethods.has(method) || harmlessMethods.has(method)) return true;
    if (computingName.test(method) && !doing.test(method)) return true;
    if (diagnostic.test(method)) return true;
    if (isGuardCall(method)) return true;
    if (harmlessReceivers.test(finalName(receiver)) && !/^(begin|start)/.test(method)) return true;
    // `route.close(result)` on a route already gone does nothing: a page closing itself is fine.
    if (method === 'close' && /route$/i.test(finalName(receiver))) return true;
    if (localReceiver && collectionMethods.has(method)) return true;
    // A LatestAnswer's own bookkeeping (`latest.change()`, `this.sessionReads.begin()`) only turns answers stale.
    if (/^(change|begin|close|reopen)$/.test(method) && /(latest|answers|reads)$/i.test(finalName(receiver)))
      return true;
    // Reading a map or a cache; a `get` on a client or a repository is a request.
    if (method === 'get' && !/http|client|api|gateway|repo|request|fetch|server/i.test(finalName(receiver)))
      return true;
    return false;
  }
  return false;
}

/** `navigator.pop(…)` on a receiver named `navigator` or `….navigator`. */
export function isNavigatorPop(node: ts.CallExpression): boolean {
  const callee = bare(node.expression);
  return (
    ts.isPropertyAccessExpression(callee) &&
    callee.name.text === 'pop' &&
    finalName(callee.expression) === 'navigator'
  );
}

/** `.then`, `.catch` or `.finally`: each callback given is a wait of its own. */
export function promiseMethod(node: ts.CallExpression): 'then' | 'catch' | 'finally' | null {
  const callee = bare(node.expression);
  if (!ts.isPropertyAccessExpression(callee)) return null;
  const name = callee.name.text;
  return name === 'then' || name === 'catch' || name === 'finally' ? name : null;
}
