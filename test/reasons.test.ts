// Every refusal reason the backend can send reaches the coach in German. The reasons are read out
// of the server sources themselves, so a reason added later fails here until it has its text.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { validateDocument } from '../common/schemas.js';
import { de } from '../client/lib/local/de.js';
import { modifierProblem, selectorProblem } from '../sync/query.js';
import { hasMessage, reasonKey, reasonText, resetMissingLog, type ReasonGroup } from '../client/lib/local/index.js';

/**
 * Reported paths and the folder prefixes tested below are both relative to this directory, one
 * above the test's own, so the scan does not depend on where the test run is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Found {
  reason: string;
  /** Where the reason was found, "file:line". */
  at: string;
  /**
   * A reason is checked once for each group listed here, so one that can reach two kinds of screen
   * needs a text that is found from both.
   */
  groups: ReasonGroup[];
}

/**
 * Walks the tree depth first and returns full paths. Declaration files end in `.ts` too, so they
 * are excluded by name, and leaving out tests keeps made-up reasons in them from needing a text.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(p);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts') ? [p] : [];
  });
}

// A template's inserted value stands for any name; the client keys such reasons by their pattern.
const SAMPLE = 'sample';

/** The list of remote methods: its schemas' own error texts and its argument refusals reach every screen that calls. */
const METHOD_LIST = 'common/methods.ts';

/** The accounts service answers the account screens; the sync core answers every call and write. */
function groupsOf(rel: string): ReasonGroup[] {
  if (rel.startsWith('server/accounts/')) return ['accounts'];
  if (rel.startsWith('sync/server/') || rel === METHOD_LIST) return ['accounts', 'admin'];
  // Everything else lands here, the write rules included: `server/rules/teams.ts` would give
  // `['admin']`.
  return ['admin'];
}

/**
 * The reason literals of the given server files: arguments of `new SyncError(…)`, the `reason` of an
 * `err` answer, and in write rules every text a rule function returns, with constants resolved.
 */
export function scanReasons(files: string[]): Found[] {
  // Separators become `/` so that the prefix checks also match on Windows. The last argument sets
  // parent links, which `getText()`, `getStart()` and the look at `node.parent` below depend on.
  const parsed = files.map((file) => ({ rel: path.relative(root, file).split(path.sep).join('/'), sf: ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true) }));

  // Filled for all files before any reason is read, because a reason may name a constant from a
  // file that comes later. Names are kept without file or scope: if two files declare the same
  // name as 'a' and 'b', both texts are kept and both need a translation.
  const constants = new Map<string, string[]>();
  for (const { sf } of parsed) {
    const visit = (node: ts.Node): void => {
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer && ts.isStringLiteralLike(node.initializer)) {
        constants.set(node.name.text, [...(constants.get(node.name.text) ?? []), node.initializer.text]);
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }

  // Lists every text an expression can yield, without running it. `x ? 'A' : 'B'` gives both. An
  // expression of another kind, such as a call or a boolean, gives an empty list and so adds
  // nothing.
  const texts = (e: ts.Expression): string[] => {
    if (ts.isStringLiteralLike(e)) return [e.text];
    // With `Picture "${name}" has not been uploaded`, the head is `Picture "` and the single span
    // ends in `" has not been uploaded`, which joins to `Picture "sample" has not been uploaded`.
    if (ts.isTemplateExpression(e)) return [e.head.text + e.templateSpans.map((s) => SAMPLE + s.literal.text).join('')];
    if (ts.isParenthesizedExpression(e)) return texts(e.expression);
    if (ts.isConditionalExpression(e)) return [...texts(e.whenTrue), ...texts(e.whenFalse)];
    if (ts.isBinaryExpression(e) && (e.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken || e.operatorToken.kind === ts.SyntaxKind.BarBarToken)) return [...texts(e.left), ...texts(e.right)];
    // An identifier with no recorded text, a parameter for example, gives nothing, while the other
    // side of a `??` or `||` around it still counts.
    if (ts.isIdentifier(e)) return constants.get(e.text) ?? [];
    return [];
  };

  const found: Found[] = [];
  for (const { rel, sf } of parsed) {
    const isRule = rel.startsWith('server/rules/');
    const isMethodList = rel === METHOD_LIST;
    // The expression is undefined for a bare `return;` or a `new` without an argument list. The
    // compiler counts lines from 0, hence the 1 added for the report. One expression may add
    // several entries with the same position, and blank texts are dropped.
    const add = (e: ts.Expression | undefined) => {
      if (!e) return;
      const line = sf.getLineAndCharacterOfPosition(e.getStart()).line + 1;
      for (const reason of texts(e)) if (reason.trim()) found.push({ reason, at: `${rel}:${line}`, groups: groupsOf(rel) });
    };
    const visit = (node: ts.Node): void => {
      if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'SyncError') add(node.arguments?.[0]);
      // Matches the shape `{ err: { reason: … } }` by climbing from the property to its object and
      // on to the property holding that object. A `reason` in any other object is ignored here.
      if (ts.isPropertyAssignment(node) && node.name.getText() === 'reason' && ts.isObjectLiteralExpression(node.parent)) {
        const holder = node.parent.parent;
        if (ts.isPropertyAssignment(holder) && holder.name.getText() === 'err') add(node.initializer);
      }
      // Every return in a rule file is taken, those of nested functions too. Results that are not
      // texts fall away in `texts`.
      if (isRule && ts.isReturnStatement(node)) add(node.expression);
      if (isMethodList && ts.isPropertyAssignment(node) && ['error', 'reason'].includes(node.name.getText())) add(node.initializer);
      // These two helpers are given their error text as the first argument, so it appears under no
      // property name that the check above could find.
      if (isMethodList && ts.isCallExpression(node) && ts.isIdentifier(node.expression) && ['filled', 'newPassword'].includes(node.expression.text)) add(node.arguments[0]);
      // An arrow function with an expression body has no return statement, so its body is read
      // directly. One with a block is left to the return check, which keeps its texts from being
      // added twice.
      if (isRule && ts.isArrowFunction(node) && !ts.isBlock(node.body)) add(node.body);
      // The walk goes on below a match as well, so a reason nested inside another matched
      // expression is still found.
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  return found;
}

/**
 * Runs once while the module loads, and the tests below share the result. The method list lies
 * outside both scanned folders and is therefore added by its path.
 */
const scanned = scanReasons([...sourceFiles(path.join(root, 'server')), ...sourceFiles(path.join(root, 'sync', 'server')), path.join(root, METHOD_LIST)]);

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Clearing the record of missing texts before each test keeps the warnings counted in one test
  // independent of the keys an earlier one looked up. The spy also keeps expected warnings out of
  // the output.
  resetMissingLog();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe('the reasons of the server sources', () => {
  // Guards the next test, which would pass on an empty scan. The samples come from different
  // places and shapes, so a pattern that stops matching shows up here.
  it('are found by the scan, from the accounts service, the write rules and the sync core', () => {
    const has = (reason: string, group: ReasonGroup) => scanned.some((f) => f.reason === reason && f.groups.includes(group));
    expect(has('User not found', 'accounts')).toBe(true);
    expect(has('Token expired', 'accounts')).toBe(true);
    expect(has('Access denied', 'admin')).toBe(true);
    expect(has('Only administrators may change this', 'admin')).toBe(true);
    expect(has(`Picture "${SAMPLE}" has not been uploaded`, 'admin')).toBe(true);
    expect(has('Internal server error', 'accounts')).toBe(true);
    expect(has('You must be signed in', 'admin')).toBe(true);
    expect(has('Please specify old password', 'accounts')).toBe(true);
    expect(has(`Invalid argument "${SAMPLE}"`, 'admin')).toBe(true);
    expect(has('Too many arguments', 'accounts')).toBe(true);
  });

  it('each have a German text under the key the screens look up', () => {
    const untranslated = scanned.flatMap(({ reason, at, groups }) =>
      groups
        .filter((group) => !hasMessage(reasonKey(group, reason)) || reasonText(group, reason) === reason)
        .map((group) => `${at} error.${group}.${reason}`),
    );
    // Comparing with an empty list makes a failure print each offender with its file, line, group
    // and reason.
    expect(untranslated).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('the reasons of the data checks', () => {
  // The cases spread this team and change one thing, so the refusal can be put down to that
  // change.
  const team = { _id: 't1', name: 'U12', creator: 'u1' };
  const refusal = (collection: Parameters<typeof validateDocument>[0], doc: unknown) => {
    const r = validateDocument(collection, doc);
    // Without this throw, a document that a loosened schema lets through would show up only as a
    // confusing mismatch of texts.
    if (r.ok) throw new Error('the document was accepted');
    return r.reason;
  };

  // Reasons made from the schemas and the selector and modifier checks, as a coach's screen gets them
  // when a write is refused: each has a German text, and the limit it names is shown.
  it.each<[string, () => string | null, string]>([
    ['a team name too long', () => refusal('teams', { ...team, name: 'x'.repeat(300) }), 'Eine Angabe ist zu lang (höchstens 200 Zeichen).'],
    ['an empty team name', () => refusal('teams', { ...team, name: '' }), 'Eine Angabe darf nicht leer sein.'],
    ['a missing field', () => refusal('teams', { _id: 't1', name: 'U12' }), 'Es fehlt eine notwendige Angabe.'],
    ['an unknown field', () => refusal('teams', { ...team, colour: 'rot' }), 'Diese Angabe kennt der Server nicht. Bitte aktualisiere die App.'],
    ['an age class that is none', () => refusal('teams', { ...team, age: 13 }), 'Eine Angabe hat eine ungültige Form.'],
    ['a wrong type', () => refusal('players', { _id: 'p1', creator: 'u1', enabled: 'ja' }), 'Eine Angabe hat eine ungültige Form.'],
    ['a negative rating count', () => refusal('trainings_rating', { _id: 'r1', training_id: 't1', creator: 'u1', positive: -1, quite_positive: 0, quite_negative: 0, negative: 0 }), 'Ein Wert ist zu klein (mindestens 0).'],
    ['a document that is no object', () => refusal('teams', 'U12'), 'Die Daten sind ungültig.'],
    ['a selector operator', () => selectorProblem({ $where: 'x' }), 'Die Anfrage an den Server war ungültig.'],
    ['a list operator without a list', () => selectorProblem({ team_id: { $in: 't1' } }), 'Die Anfrage an den Server war ungültig.'],
    ['a prototype name in a path', () => selectorProblem({ 'a.__proto__': 1 }), 'Die Anfrage an den Server war ungültig.'],
    ['a modifier operator', () => modifierProblem({ $unset: { name: 1 } }), 'Die Änderung war ungültig.'],
    ['two operators on one field', () => modifierProblem({ $set: { playerIds: [] }, $addToSet: { playerIds: 'p1' } }), 'Die Änderung war ungültig.'],
    ['a change of the id', () => modifierProblem({ $set: { _id: 'x' } }), 'Dieses Feld kann nicht geändert werden.'],
  ])('%s', (_what, make, text) => {
    // The refusal is made inside the test, so a throw fails this case alone and not the building
    // of the table.
    const reason = make();
    // The query checks may answer null when they find no problem, which has to fail here before it
    // is looked up as a reason.
    expect(reason).toEqual(expect.any(String));
    // The reason stands on both sides so that a mismatch prints it next to the German text. The
    // name of 300 characters must give the text with 200, and the count of -1 the one with 0.
    expect({ reason, text: reasonText('admin', reason) }).toEqual({ reason, text });
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('reasonText', () => {
  // The expected texts are written out and not read from `de`, so a changed wording or a reason
  // matched to the wrong entry fails. The rows include plain reasons, one holding a number and
  // some with a quoted field name.
  it.each<[ReasonGroup, string, string]>([
    ['accounts', 'Invalid email address', 'Bitte gib eine gültige E-Mail-Adresse an.'],
    ['accounts', 'Email already exists.', 'Diese E-Mail-Adresse ist bereits registriert.'],
    ['accounts', 'User not found', 'Zu dieser E-Mail-Adresse gibt es kein Konto.'],
    ['accounts', 'Token expired', 'Dieser Link zum Zurücksetzen des Passworts ist abgelaufen oder wurde schon benutzt. Bitte fordere einen neuen an.'],
    ['accounts', 'Password must have at least 8 characters', 'Das Passwort muss mindestens 8 Zeichen lang sein.'],
    ['accounts', 'Too many requests', 'Zu viele Anfragen. Bitte warte einen Moment und versuche es dann erneut.'],
    ['accounts', 'Server busy, please try again', 'Der Server ist gerade ausgelastet. Bitte versuche es gleich noch einmal.'],
    ['accounts', 'Incorrect Password', 'Falsches Passwort'],
    // Keyed once, for every call and write, in the other group.
    ['accounts', 'You must be signed in', 'Du musst Dich dafür anmelden.'],
    ['admin', 'Access denied', 'Zugriff verweigert.'],
    ['admin', 'Field "creator" must be your own user id', 'Diese Änderung ist nur an Deinen eigenen Daten möglich.'],
    ['admin', 'Field "emails.1.verified" cannot be changed', 'Dieses Feld kann nicht geändert werden.'],
  ])('%s: %j is %j', (group, reason, text) => {
    expect(reasonText(group, reason)).toBe(text);
  });

  it('keys a reason with a quoted name by its pattern, but its own key comes first', () => {
    expect(reasonKey('admin', 'Picture "1700000000000_abc.png" has not been uploaded')).toBe('error.admin.Picture "*" has not been uploaded');
    // A reason that is its own key is not looked up as a pattern.
    expect(reasonKey('accounts', 'Login forbidden')).toBe('error.accounts.Login forbidden');
    // `reasonKey` returning the pattern does not prove that a text is stored under it, so the
    // table itself is checked.
    expect(de['error.admin.Picture "*" has not been uploaded']).toBeTruthy();
  });

  it('falls back to the reason itself, logged, for a reason without a text', () => {
    expect(reasonText('accounts', 'Brand-new reason')).toBe('Brand-new reason');
    expect(reasonText('admin', 'Field "x" is new')).toBe('Field "x" is new');
    expect(reasonText('admin', undefined)).toBe('error.admin.');
    // One warning for each of the three lookups. A missing reason yields the bare key
    // `error.admin.` and is logged too.
    expect(warn).toHaveBeenCalledTimes(3);
    // The second warning names the reason as it was sent, with `"x"` and not `"*"`, so the log
    // shows the actual text that lacks a translation.
    expect(String(warn.mock.calls[1][0])).toContain('error.admin.Field "x" is new');
  });
});
