// The part of .NET's UI Automation client that the launcher's scripts use, over the fake desktop
// as UI Automation shows it (../uia-tree.ts): the root element, top-level windows and the elements
// inside them, property conditions, tree scopes and FindAll; and the few base-library types beside
// it (text encodings, Base64).
import type { FakeWindow } from '../desktop';
import { topLevelWindows } from '../uia-tree';
import { PsError } from './errors';
import { ChildWindow, ProcessInfo, ShellApplication } from './native';
import type { PsValue } from './values';

export class AutomationProperty {
  constructor(readonly name: 'ProcessId' | 'Name') {}
}

export class Condition {
  /** A property condition, or null for TrueCondition. */
  constructor(readonly test: { property: AutomationProperty; value: Value } | null) {}
}

export class TreeScope {
  constructor(readonly name: 'Element' | 'Children' | 'Descendants' | 'Subtree') {}
}

export class TextEncoding {
  constructor(readonly name: 'utf8' | 'unicode' | 'legacy') {}

  get utf8(): boolean {
    return this.name === 'utf8';
  }

  getString(bytes: Bytes): string {
    if (this.name === 'legacy') return bytes.data.toString('latin1');
    return bytes.data.toString(this.name === 'utf8' ? 'utf8' : 'utf16le');
  }
}

/** A byte array. */
export class Bytes {
  constructor(readonly data: Buffer) {}
}

/** The desktop root (no window), a top-level window, or one element inside a window. */
export class Element {
  constructor(
    readonly win: FakeWindow | null,
    readonly text: string | null = null,
  ) {}

  get current(): CurrentValues {
    return new CurrentValues(this);
  }

  /** The elements below this one in tree order: the root's windows, a window's elements. */
  children(): Element[] {
    if (this.win === null) return topLevelWindows().map((w) => new Element(w));
    if (this.text === null) return this.win.texts.map((t) => new Element(this.win, t));
    return [];
  }

  findAll(scope: TreeScope, condition: Condition): Element[] {
    const found: Element[] = [];
    const below = (el: Element): void => {
      for (const child of el.children()) {
        found.push(child);
        below(child);
      }
    };
    if (scope.name === 'Element' || scope.name === 'Subtree') found.push(this);
    if (scope.name === 'Children') found.push(...this.children());
    if (scope.name === 'Descendants' || scope.name === 'Subtree') below(this);
    return found.filter((el) => el.matches(condition));
  }

  matches(condition: Condition): boolean {
    if (condition.test === null) return true;
    const { property, value } = condition.test;
    return property.name === 'ProcessId' ? typeof value === 'number' && this.current.processId === value : this.current.name === value;
  }
}

/** `.Current`: the cached properties of an element. */
export class CurrentValues {
  constructor(private readonly el: Element) {}

  get name(): string {
    return this.el.win === null ? 'Desktop' : (this.el.text ?? this.el.win.title);
  }

  get processId(): number {
    return this.el.win?.pid ?? 0;
  }

  /** The property a script reads, by its .NET name (any case), or undefined when there is none. */
  property(name: string): Value | undefined {
    switch (name.toLowerCase()) {
      case 'name':
        return this.name;
      case 'processid':
        return this.processId;
      case 'nativewindowhandle':
        return this.el.win !== null && this.el.text === null ? this.el.win.hwnd : 0;
      default:
        return undefined;
    }
  }
}

export type Value =
  | PsValue
  | Element
  | CurrentValues
  | Condition
  | TreeScope
  | AutomationProperty
  | TextEncoding
  | Bytes
  | ProcessInfo
  | ChildWindow
  | ShellApplication
  | Value[];

/** What the `[System.Windows.Automation.…]` and `[System.Text.Encoding]` type names give. */
export interface KnownType {
  fullName: string;
  /** The assembly that must have been loaded (Add-Type) before the name resolves, or null for the base library. */
  assembly: string | null;
  statics: Record<string, () => Value>;
  /** Static methods, by lower-case name. */
  methods?: Record<string, (args: Value[]) => Value>;
  construct?: (args: Value[]) => Value;
}

// Everything the readers touch lives in UIAutomationClient (and UIAutomationTypes, which it loads):
// without that Add-Type, none of these names resolves in Windows PowerShell.
const UIA = 'uiautomationclient';
const TYPES: KnownType[] = [
  {
    fullName: 'System.Windows.Automation.AutomationElement',
    assembly: UIA,
    statics: {
      rootelement: () => new Element(null),
      processidproperty: () => new AutomationProperty('ProcessId'),
      nameproperty: () => new AutomationProperty('Name'),
    },
  },
  { fullName: 'System.Windows.Automation.Condition', assembly: UIA, statics: { truecondition: () => new Condition(null) } },
  {
    fullName: 'System.Windows.Automation.TreeScope',
    assembly: UIA,
    statics: Object.fromEntries((['Element', 'Children', 'Descendants', 'Subtree'] as const).map((n) => [n.toLowerCase(), () => new TreeScope(n)])),
  },
  {
    fullName: 'System.Windows.Automation.PropertyCondition',
    assembly: UIA,
    statics: {},
    construct: (args) => {
      const [property, value] = args;
      if (args.length !== 2 || !(property instanceof AutomationProperty))
        throw new PsError(
          `Cannot find an overload for "PropertyCondition" and the argument count: "${args.length}".`,
          'InvalidOperation: (:) [New-Object], MethodException',
          'ConstructorInvokedThrowException,Microsoft.PowerShell.Commands.NewObjectCommand',
        );
      return new Condition({ property, value });
    },
  },
  {
    fullName: 'System.Text.Encoding',
    assembly: null,
    statics: {
      utf8: () => new TextEncoding('utf8'),
      unicode: () => new TextEncoding('unicode'),
      default: () => new TextEncoding('legacy'),
      ascii: () => new TextEncoding('legacy'),
    },
  },
  {
    fullName: 'System.Convert',
    assembly: null,
    statics: {},
    methods: {
      frombase64string: ([text]) => {
        const t = typeof text === 'string' ? text.replace(/\s/g, '') : '';
        if (typeof text !== 'string' || t.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(t))
          throw new PsError(
            'Exception calling "FromBase64String" with "1" argument(s): "The input is not a valid Base-64 string as it contains a non-base 64 character, more than two padding characters, or an illegal character among the padding characters. "',
            'NotSpecified: (:) [], MethodInvocationException',
            'FormatException',
          );
        return new Bytes(Buffer.from(t, 'base64'));
      },
    },
  },
];

/** A type name as a script writes it (`System.` may be left out, any case), or null when unknown. */
export function knownType(written: string): KnownType | null {
  const name = written
    .trim()
    .toLowerCase()
    .replace(/^system\./, '');
  return TYPES.find((t) => t.fullName.toLowerCase().replace(/^system\./, '') === name) ?? null;
}

/** The .NET type name PowerShell shows for a value in its messages. */
export function typeNameOf(v: Value): string {
  if (v instanceof Element) return 'System.Windows.Automation.AutomationElement';
  if (v instanceof CurrentValues) return 'System.Windows.Automation.AutomationElement+AutomationElementInformation';
  if (v instanceof Condition) return v.test ? 'System.Windows.Automation.PropertyCondition' : 'System.Windows.Automation.Condition';
  if (v instanceof TreeScope) return 'System.Windows.Automation.TreeScope';
  if (v instanceof AutomationProperty) return 'System.Windows.Automation.AutomationProperty';
  if (v instanceof TextEncoding) return 'System.Text.Encoding';
  if (v instanceof Bytes) return 'System.Byte[]';
  if (Array.isArray(v)) return 'System.Object[]';
  if (v instanceof ProcessInfo) return 'System.Diagnostics.Process';
  if (v instanceof ChildWindow) return 'System.Int64';
  if (v instanceof ShellApplication) return 'System.__ComObject';
  if (typeof v === 'number') return 'System.Int32';
  if (typeof v === 'boolean') return 'System.Boolean';
  return 'System.String';
}
