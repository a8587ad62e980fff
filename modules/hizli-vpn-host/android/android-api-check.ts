/**
 * Checks the Android glue's use of the Android API against Android's own declarations (the npm
 * package `@nativescript/types-android`, API levels 21 to 37 merged, with `@since` levels): every
 * android.* method, constructor and field that the compiled glue refers to (read from `javap -c`),
 * and every constant the fakes declare (the compiler copies constants into the glue, so the
 * fakes' values are what the app would carry). A member newer than the module's minSdk must sit
 * behind a `Build.VERSION.SDK_INT` check of at least its level in the method that uses it (or
 * the method a lambda was written in).
 *
 * Usage: tsx android-api-check.ts <classes folder> <fakes classes folder> <build.gradle> <glue sources folder>
 * (of the classes, those compiled from the glue's sources are checked).
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

type Member = { name: string; params: string[] | null; type: string; since: number };
type Declared = { superName: string | null; since: number; members: Member[] };

const declarations = join(
  __dirname,
  '..',
  '..',
  '..',
  'node_modules/@nativescript/types-android/lib/android/android-platform-21-37-merged.d.ts',
);

/** The classes of the declarations by full name, with their members and levels. */
export function parseDeclarations(text: string): Map<string, Declared> {
  const classes = new Map<string, Declared>();
  const scopes: { name: string; cls?: Declared }[] = [];
  let since = 0;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const level = /^\/\*\* @since (\d+) \*\/$/.exec(line);
    if (level) {
      since = Number(level[1]);
      continue;
    }
    const module = /^(?:declare |export )module ([\w$]+) \{$/.exec(line);
    const cls = /^export (?:abstract )?class ([\w$]+)(?:<[^>]*>)? (?:extends ([\w.$]+))?.*\{$/.exec(
      line,
    );
    if (module || cls) {
      const name = [...scopes.map((s) => s.name), (module ?? cls)![1]].join('.');
      const declared = cls ? { superName: cls[2] ?? null, since, members: [] } : undefined;
      // A class's nested classes come in a module of the same name after it.
      if (declared) classes.set(name, declared);
      scopes.push({ name: (module ?? cls)![1], cls: declared });
      since = 0;
      continue;
    }
    if (line === '}') {
      scopes.pop();
      continue;
    }
    const owner = scopes.at(-1)?.cls;
    const method = /^public (?:static )?(?:abstract )?([\w$]+)(?:<[^>]*>)?\((.*)\): (.+);$/.exec(
      line,
    );
    const ctor = /^public constructor\((.*)\);$/.exec(line);
    const field = /^public (?:static )?([\w$]+): (.+);$/.exec(line);
    if (owner && ctor)
      owner.members.push({ name: '<init>', params: splitParams(ctor[1]), type: 'void', since });
    else if (owner && method)
      owner.members.push({
        name: method[1],
        params: splitParams(method[2]),
        type: method[3],
        since,
      });
    else if (owner && field)
      owner.members.push({ name: field[1], params: null, type: field[2], since });
    since = 0;
  }
  return classes;
}

function splitParams(list: string): string[] {
  const params: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of list) {
    if (ch === '<' || ch === '(') depth++;
    if (ch === '>' || ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      params.push(current);
      current = '';
    } else current += ch;
  }
  if (current.trim()) params.push(current);
  return params.map((p) => p.slice(p.indexOf(':') + 1).trim());
}

/** A declared type as the JVM sees it: generics, nullability and comments dropped. */
function erase(type: string): string {
  return type
    .replace(/\/\*.*?\*\//g, '')
    .replace(/<.*>/, '')
    .replace(/\s*\|\s*null/g, '')
    .trim();
}

/** A JVM descriptor's types in the declarations' words. */
export function descriptorTypes(descriptor: string): { params: string[]; type: string } {
  const types: string[] = [];
  let i = 0;
  const one = (): string => {
    const c = descriptor[i++];
    if ('IJSBFD'.includes(c)) return 'number';
    if (c === 'Z') return 'boolean';
    if (c === 'C') return 'string';
    if (c === 'V') return 'void';
    if (c === '[') return `androidNative.Array<${one()}>`;
    const end = descriptor.indexOf(';', i);
    const name = descriptor.slice(i, end).replace(/[/$]/g, '.');
    i = end + 1;
    return name === 'java.lang.String' || name === 'java.lang.CharSequence' ? 'string' : name;
  };
  if (descriptor[i] === '(') {
    i++;
    while (descriptor[i] !== ')') types.push(one());
    i++;
  }
  return { params: types, type: one() };
}

function sameType(declared: string, used: string): boolean {
  const d = erase(declared);
  return (
    d === 'any' ||
    d === used ||
    erase(used) === d ||
    (used.startsWith('androidNative.Array') && d.startsWith('androidNative.Array'))
  );
}

/** The declared member a use resolves to, looking up the superclasses as the JVM does. */
export function resolve(
  classes: Map<string, Declared>,
  owner: string,
  name: string,
  used: { params: string[] | null; type: string },
): { member: Member; since: number } | null {
  for (let c: string | null = owner; c; c = classes.get(c)?.superName ?? null) {
    const declared = classes.get(c);
    if (!declared) return null;
    const member = declared.members.find(
      (m) =>
        m.name === name &&
        (used.params === null
          ? m.params === null
          : m.params !== null &&
            m.params.length === used.params.length &&
            m.params.every((p, k) => sameType(p, used.params![k]))) &&
        (name === '<init>' || used.type === 'any' || sameType(m.type, used.type)),
    );
    if (member) return { member, since: Math.max(member.since, declared.since) };
  }
  return null;
}

type Use = {
  owner: string;
  name: string;
  descriptor: string;
  field: boolean;
  method: string;
  guard: number;
};

/** The android.* references of compiled classes, each with the SDK level its method checked before it. */
function uses(
  folder: string,
  sources: Set<string>,
  superOf: Map<string, string>,
  own: Set<string>,
): Use[] {
  const files = (readdirSync(folder, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.class'))
    .map((f) => join(folder, f));
  const text = execFileSync('javap', ['-c', '-p', ...files], {
    encoding: 'utf8',
    maxBuffer: 1 << 28,
  });
  const found: Use[] = [];
  let cls = '';
  let method = '';
  const guards = new Map<string, number>();
  let sdkRead = false;
  let glue = false;
  for (const line of text.split('\n')) {
    const from = /^Compiled from "([^"]+)"$/.exec(line);
    if (from) {
      glue = sources.has(from[1]);
      continue;
    }
    if (!glue) continue;
    const header =
      /^(?:public |private |protected |final |abstract )*class ([\w.$]+)(?: extends ([\w.$]+))?/.exec(
        line,
      );
    if (header) {
      cls = header[1];
      if (header[2]) superOf.set(cls, header[2]);
      continue;
    }
    const start = /^  [^ ].*?([\w$<>]+)\(.*\);$/.exec(line) ?? /^  static \{\};$/.exec(line);
    if (start) {
      method = `${cls}.${start[1] ?? '<clinit>'}`;
      own.add(method);
      sdkRead = false;
      continue;
    }
    const field = /^  [^ (]*?([\w$]+);$/.exec(line);
    if (field) own.add(`${cls}.${field[1]}`);
    const ref = /\/\/ (Method|Field|InterfaceMethod) ([\w/$]+)\.("?[\w$<>]+"?):(\S+)/.exec(line);
    if (ref) {
      const owner = ref[2].replace(/[/$]/g, '.');
      const name = ref[3].replace(/"/g, '');
      if (owner === 'android.os.Build.VERSION' && name === 'SDK_INT') sdkRead = true;
      found.push({ owner, name, descriptor: ref[4], field: ref[1] === 'Field', method, guard: 0 });
      continue;
    }
    const level = /(?:bipush|sipush)\s+(\d+)/.exec(line);
    if (sdkRead && level) {
      guards.set(method, Math.max(guards.get(method) ?? 0, Number(level[1])));
      sdkRead = false;
    }
  }
  // A lambda's body is compiled into a method of its own, named after the one it was written in.
  const guardOf = (m: string) => guards.get(m) ?? guards.get(m.replace(/\$lambda\$\d+$/, '')) ?? 0;
  return found.map((u) => ({ ...u, guard: guardOf(u.method) }));
}

/** The constants of the fakes' android.* classes, as `javap -constants` shows them. */
function constants(folder: string): { owner: string; name: string; value: string }[] {
  const files = (readdirSync(join(folder, 'android'), { recursive: true }) as string[])
    .filter((f) => f.endsWith('.class'))
    .map((f) => join(folder, 'android', f));
  const text = execFileSync('javap', ['-constants', ...files], { encoding: 'utf8' });
  const found: { owner: string; name: string; value: string }[] = [];
  let cls = '';
  for (const line of text.split('\n')) {
    const header = /class ([\w.$]+)/.exec(line);
    if (/^(public |final |abstract )*class /.test(line) && header)
      cls = header[1].replace(/\$/g, '.');
    const constant = /^\s+public static final \S+ (\w+) = (.+);$/.exec(line);
    if (constant)
      found.push({ owner: cls, name: constant[1], value: constant[2].replace(/^"|"$/g, '') });
  }
  return found;
}

export function check(
  classes: string,
  fakes: string,
  gradle: string,
  glueSources: string,
): { problems: string[]; checked: number } {
  const sources = new Set(readdirSync(glueSources).filter((f) => f.endsWith('.kt')));
  const minSdk = Number(/minSdkVersion (\d+)/.exec(readFileSync(gradle, 'utf8'))?.[1]);
  const android = parseDeclarations(readFileSync(declarations, 'utf8'));
  const superOf = new Map<string, string>();
  const own = new Set<string>();
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const use of uses(classes, sources, superOf, own)) {
    // A call on the glue's own class that it does not declare itself is one of its Android superclass's.
    let owner = use.owner;
    while (
      owner.startsWith('app.hizlivpn.') &&
      !own.has(`${owner}.${use.name}`) &&
      superOf.has(owner)
    ) {
      owner = superOf.get(owner)!;
    }
    if (!owner.startsWith('android.')) continue;
    const key = `${owner}.${use.name}${use.descriptor}`;
    const types = use.field
      ? { params: null, type: descriptorTypes(use.descriptor).type }
      : descriptorTypes(use.descriptor);
    const found = resolve(android, owner, use.name, types);
    if (!found) {
      if (!seen.has(key)) problems.push(`${key}: not in Android's API`);
    } else if (found.since > minSdk && use.guard < found.since) {
      problems.push(
        `${key} (API ${found.since}) in ${use.method}: no SDK_INT check of ${found.since} or more`,
      );
    }
    seen.add(key);
  }
  for (const c of constants(fakes)) {
    const found = resolve(android, c.owner, c.name, { params: null, type: 'any' });
    const declared = found && erase(found.member.type).replace(/^"|"$/g, '');
    if (declared !== c.value)
      problems.push(`${c.owner}.${c.name} = ${c.value}: Android declares ${declared ?? 'nothing'}`);
  }
  if (seen.size < 20)
    problems.push(
      `only ${seen.size} android.* members found in the glue: the reading of javap broke`,
    );
  return { problems, checked: seen.size };
}

if (require.main === module) {
  const [classes, fakes, gradle, glueSources] = process.argv.slice(2);
  const { problems, checked } = check(classes, fakes, gradle, glueSources);
  for (const problem of problems) process.stderr.write(`android-api-check: ${problem}\n`);
  if (problems.length > 0) process.exit(1);
  process.stdout.write(
    `android-api-check: the glue's ${checked} android.* members and the fakes' constants match Android's API and levels\n`,
  );
}
