import ts from 'typescript-api';

/** Why a file is read: a page (or dialog, or hook), a page model, the chat controller, a service. */
export type ScopeKind = 'page' | 'model' | 'controller' | 'service';

const never = /\.(test|testing|standin|d)\.tsx?$|\.(test|testing)\./;

/**
 * Which files the check reads (paths relative to the project, with `/`), and as what; null for
 * the rest. `stateful` is asked only where a file counts as a service when it holds state.
 */
export function scopeOf(path: string, stateful: () => boolean): ScopeKind | null {
  if (!/^src\/.+\.tsx?$/.test(path) || never.test(path)) return null;
  if (path.startsWith('src/host/')) return null;
  // The owners and turns themselves: their waits are the mechanism the rest is checked against.
  if (path.startsWith('src/core/async/')) return null;
  if (path.startsWith('src/app/') || path.startsWith('src/shared/')) return 'page';
  const feature = /^src\/features\/[^/]+\/(.*)$/.exec(path);
  if (feature !== null) {
    const inside = feature[1];
    if (inside.startsWith('ui/')) return 'page';
    if (inside.startsWith('controller/')) return 'controller';
    if (path.endsWith('.tsx')) return 'page';
    if (/_(model|state)\.ts$/.test(path)) return 'model';
    return stateful() ? 'service' : null;
  }
  if (path.startsWith('src/core/')) {
    // A dialog kept beside its service (the update prompt) is a page as any other.
    if (path.endsWith('.tsx')) return 'page';
    return stateful() ? 'service' : null;
  }
  return null;
}

// A base class that makes a holder of state others listen to (and that has a `dispose`).
const notifyingBase = /Notifier|EventTarget|Emitter|Listenable/;
// A field initialised with a collection is state even when the field is `readonly`.
const collection = /^new (Map|Set|WeakMap|WeakSet|Array)\b|^\[|^\{/;
// What shows that an object's life ends before the app's.
const endingMethod = /^(dispose|close|stop|end|destroy|shutdown|detach)$/;
const endedField = /^(disposed|closed|stopped|ended|destroyed|_disposed|_closed)$/;

/**
 * Whether a module holds state that a late answer could write after its holder ended: a class
 * whose life ends (it has `dispose`, `close`, `stop`, `end`…, a `disposed` or `closed` field, or
 * extends a notifier, which has `dispose`) and that holds instance state (a field not `readonly`,
 * a field holding a collection, a write to `this.…` outside its constructor, or listeners to
 * notify). Holders living as long as the app's run (repositories, the stores, the operation log,
 * static fields, module-level variables) have nothing that ends under their waits: each of their
 * waits is part of the caller's continuation, which the caller's own check covers; and pure
 * modules (codecs, rules, plain request functions) hold nothing.
 */
export function holdsState(sf: ts.SourceFile): boolean {
  const isStatic = (member: ts.ClassElement) =>
    (ts.getModifiers(member as ts.HasModifiers) ?? []).some((m) => m.kind === ts.SyntaxKind.StaticKeyword);
  const memberName = (member: ts.ClassElement) => (member.name ? member.name.getText(sf) : '');
  const holdsInstanceState = (member: ts.ClassElement): boolean => {
    if (isStatic(member)) return false;
    if (ts.isPropertyDeclaration(member)) {
      const modifiers = ts.getModifiers(member) ?? [];
      if (
        modifiers.some(
          (m) => m.kind === ts.SyntaxKind.DeclareKeyword || m.kind === ts.SyntaxKind.AbstractKeyword,
        )
      )
        return false;
      if (!modifiers.some((m) => m.kind === ts.SyntaxKind.ReadonlyKeyword)) return true;
      return member.initializer !== undefined && collection.test(member.initializer.getText(sf));
    }
    if (ts.isConstructorDeclaration(member)) return false;
    let writes = false;
    const visit = (node: ts.Node): void => {
      if (writes) return;
      if (
        ts.isBinaryExpression(node) &&
        node.operatorToken.kind >= ts.SyntaxKind.FirstAssignment &&
        node.operatorToken.kind <= ts.SyntaxKind.LastAssignment &&
        ts.isPropertyAccessExpression(node.left) &&
        node.left.expression.kind === ts.SyntaxKind.ThisKeyword
      )
        writes = true;
      else ts.forEachChild(node, visit);
    };
    visit(member);
    return writes;
  };
  const ends = (node: ts.ClassLikeDeclaration, notifies: boolean): boolean =>
    notifies ||
    node.members.some(
      (member) =>
        !isStatic(member) &&
        ((ts.isMethodDeclaration(member) && endingMethod.test(memberName(member))) ||
          ((ts.isPropertyDeclaration(member) || ts.isGetAccessorDeclaration(member)) &&
            endedField.test(memberName(member)))),
    );
  let found = false;
  const visit = (node: ts.Node): void => {
    if (found) return;
    if (ts.isClassLike(node)) {
      const bases = node.heritageClauses?.flatMap((clause) =>
        clause.types.map((t) => t.expression.getText(sf)),
      );
      const notifies = bases?.some((base) => notifyingBase.test(base)) ?? false;
      if (ends(node, notifies) && (notifies || node.members.some(holdsInstanceState))) found = true;
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}
