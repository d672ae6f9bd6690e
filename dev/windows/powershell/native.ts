// What the launcher's scripts reach beside UI Automation, over the fake desktop: processes as
// Get-Process shows them, and the C# classes they compile with `Add-Type -TypeDefinition`. The
// stand-in cannot run C#; it reads the source instead and models each public method as the user32
// calls its body makes. A method it has no model for, a body that does not make the call its model
// stands for, or a call declared without its DLL fails the Add-Type, so the model never answers for
// code that does something else. Text crosses as Windows would carry it: through an ANSI entry
// point (no `CharSet.Unicode`) whatever is not ASCII becomes '?', and GetWindowText/SetWindowText
// do not reach the controls of another process (every window here belongs to another process).
import { processRuns } from '../../process-alive';
import { getWindow, listWindows, minimizeAll, undoMinimizeAll, updateWindow, type FakeWindow } from '../desktop';
import {
  enumWindows,
  getWindowLong,
  getWindowProcessId,
  getWindowRect,
  getWindowText,
  GWL_STYLE,
  isWindowVisible,
  loadIconFile,
  setForegroundWindow,
  setWindowIcon,
  setWindowLong,
  setWindowPos,
  setWindowText,
  showWindow,
} from '../user32';
import type { Value } from './automation';
import { methodNotFound, PsError } from './errors';
import { ConversionError, INT32, INT64, toInteger, type IntType, type PsValue } from './values';

/** A control inside a top-level window: one of its texts, by position. */
export class ChildWindow {
  constructor(
    readonly parent: number,
    readonly index: number,
  ) {}
}

/** A process as Get-Process answers it; the main window is fixed when the object is made, as .NET caches it. */
export class ProcessInfo {
  readonly mainWindowHandle: number;
  readonly mainWindowTitle: string;

  constructor(readonly id: number) {
    // .NET's main window: the first visible top-level window of the process, whatever its title.
    const main = listWindows().find((w) => w.pid === id && w.visible);
    this.mainWindowHandle = main?.hwnd ?? 0;
    this.mainWindowTitle = main?.title ?? '';
  }

  property(name: string): PsValue | undefined {
    switch (name.toLowerCase()) {
      case 'id':
        return this.id;
      case 'mainwindowhandle':
        return this.mainWindowHandle;
      case 'mainwindowtitle':
        return this.mainWindowTitle;
      default:
        return undefined;
    }
  }
}

/** `Get-Process -Id N`: null (after the error, unless errors are silenced) when no such process runs. */
export function getProcess(id: number, silent: boolean): ProcessInfo | null {
  if (id > 0 && processRuns(id)) return new ProcessInfo(id);
  if (silent) return null;
  throw new PsError(
    `Cannot find a process with the process identifier ${id}.`,
    `ObjectNotFound: (${id}:Int32) [Get-Process], ProcessCommandException`,
    'NoProcessFoundForGivenId,Microsoft.PowerShell.Commands.GetProcessCommand',
  );
}

type Arg = Value;

interface MethodModel {
  /** The user32 function (without its A/W ending) the body must call. */
  calls: string;
  run(args: readonly Arg[], text: (s: string) => string): Arg;
}

// The models of top-level windows are the user32 stand-in's own calls, which this process makes as the
// compiled class would; a control (ChildWindow) has handle 0 there, which no window answers to.
const handleOf = (v: Arg): number => (v instanceof ChildWindow ? 0 : toInteger(typeof v === 'object' && v !== null ? null : v, INT64));
const textOf = (v: Arg): string => (v === null ? '' : String(v));
const topWindow = (v: Arg): FakeWindow | null => (v instanceof ChildWindow ? null : getWindow(handleOf(v)));

function setControlText(target: Arg, text: string): void {
  if (target instanceof ChildWindow) {
    const win = getWindow(target.parent);
    if (!win || target.index >= win.texts.length) return;
    updateWindow(win.hwnd, { texts: win.texts.map((t, i) => (i === target.index ? text : t)) });
  } else setWindowText(handleOf(target), text);
}

/** The methods of the launcher's window class, by their C# names. */
const WINDOW_METHODS: Record<string, MethodModel> = {
  TopLevel: { calls: 'EnumWindows', run: () => enumWindows() },
  ChildrenOf: { calls: 'EnumChildWindows', run: ([h]) => topWindow(h)?.texts.map((_, i) => new ChildWindow(handleOf(h), i)) ?? [] },
  ProcessOf: { calls: 'GetWindowThreadProcessId', run: ([h]) => getWindowProcessId(h instanceof ChildWindow ? h.parent : handleOf(h)) },
  IsVisible: { calls: 'IsWindowVisible', run: ([h]) => (h instanceof ChildWindow ? true : isWindowVisible(handleOf(h))) },
  // A 512-character buffer: the title's first 511.
  TextOf: { calls: 'GetWindowText', run: ([h], text) => text(getWindowText(handleOf(h))).slice(0, 511) },
  SetText: {
    calls: 'SetWindowText',
    run: ([h, t], text) => {
      setWindowText(handleOf(h), text(textOf(t)));
      return null;
    },
  },
  ControlText: {
    calls: 'SendMessageTimeout',
    run: ([h], text) => {
      if (!(h instanceof ChildWindow)) return text(getWindowText(handleOf(h))).slice(0, 511);
      return text(getWindow(h.parent)?.texts[h.index] ?? '').slice(0, 511);
    },
  },
  SetControlText: {
    calls: 'SendMessageTimeout',
    run: ([h, t], text) => {
      setControlText(h, text(textOf(t)));
      return null;
    },
  },
  // The size picks an image of the file; the stand-in keeps the file.
  LoadIcon: { calls: 'LoadImage', run: ([file], text) => loadIconFile(text(textOf(file)), 0) },
  SetIcon: {
    calls: 'SendMessage',
    run: ([h, which, icon]) => {
      if (topWindow(h)) setWindowIcon(handleOf(h), toInteger(typeof which === 'object' ? null : which) === 1 ? 1 : 0, handleOf(icon));
      return null;
    },
  },
};

/** A number argument as the C# parameter takes it; what does not convert fails the call, as .NET's binder does. */
function numberArg(method: string, param: string, v: Arg, type: IntType): number {
  try {
    return toInteger(typeof v === 'object' && v !== null ? String(v) : v, type);
  } catch (err) {
    if (!(err instanceof ConversionError)) throw err;
    throw new PsError(
      `Cannot convert argument "${param}", with value: "${String(v)}", for "${method}" to type "${type.name}": "${err.message}"`,
      'NotSpecified: (:) [], MethodException',
      'MethodArgumentConversionInvalidCastArgument',
    );
  }
}

/** The methods of the launcher's display class: a window's style, place and show state. */
const DISPLAY_METHODS: Record<string, MethodModel> = {
  // The fake desktop has one scale; the thread's DPI awareness changes nothing here.
  UsePixels: { calls: 'SetThreadDpiAwarenessContext', run: () => null },
  Bounds: {
    calls: 'GetWindowRect',
    run: ([h]) => {
      const r = getWindowRect(handleOf(h));
      return r ? `${r.left}|${r.top}|${r.right - r.left}|${r.bottom - r.top}` : '';
    },
  },
  // GetWindowLong answers an int: WS_POPUP and above come out negative.
  Style: { calls: 'GetWindowLong', run: ([h]) => getWindowLong(handleOf(h), GWL_STYLE) | 0 },
  SetStyle: {
    calls: 'SetWindowLong',
    run: ([h, style]) => {
      setWindowLong(handleOf(h), GWL_STYLE, numberArg('SetStyle', 'style', style, INT32));
      return null;
    },
  },
  SetPos: {
    calls: 'SetWindowPos',
    run: ([h, flagsArg]) => {
      // The class passes 0, 0, 0, 0: only SWP_NOMOVE and SWP_NOSIZE keep the window where it is.
      setWindowPos(handleOf(h), { left: 0, top: 0, right: 0, bottom: 0 }, numberArg('SetPos', 'flags', flagsArg, INT64));
      return null;
    },
  },
  Move: {
    calls: 'MoveWindow',
    run: ([h, x, y, w, hh]) => {
      const [left, top, width, height] = [x, y, w, hh].map((v, i) => numberArg('Move', ['x', 'y', 'width', 'height'][i], v, INT32));
      // MoveWindow is SetWindowPos without flags
      setWindowPos(handleOf(h), { left, top, right: left + width, bottom: top + height }, 0);
      return null;
    },
  },
  Show: {
    calls: 'ShowWindow',
    run: ([h, cmd]) => {
      showWindow(handleOf(h), numberArg('Show', 'command', cmd, INT32));
      return null;
    },
  },
  Foreground: {
    calls: 'SetForegroundWindow',
    run: ([h]) => {
      setForegroundWindow(handleOf(h));
      return null;
    },
  },
};

const CLASSES: Record<string, Record<string, MethodModel>> = { NuvroWindows: WINDOW_METHODS, NuvroDisplay: DISPLAY_METHODS };

/** The shell's automation object (`New-Object -ComObject Shell.Application`), as far as the launcher uses it. */
export class ShellApplication {
  call(name: string, args: readonly Arg[]): Arg {
    const method = { minimizeall: minimizeAll, undominimizeall: undoMinimizeAll }[name.toLowerCase()];
    if (!method) throw methodNotFound('System.__ComObject', name);
    if (args.length !== 0)
      throw new PsError(
        `Cannot find an overload for "${name}" and the argument count: "${args.length}".`,
        'NotSpecified: (:) [], MethodException',
        'MethodCountCouldNotFindBest',
      );
    method();
    return null;
  }
}

/** `New-Object -ComObject NAME`: only the shell's object is registered on this machine. */
export function comObject(progId: string): Arg {
  if (progId.toLowerCase() === 'shell.application') return new ShellApplication();
  throw new PsError(
    'New-Object : Retrieving the COM class factory for component with CLSID {00000000-0000-0000-0000-000000000000} failed due to the following error: 80040154 Class not registered (Exception from HRESULT: 0x80040154 (REGDB_E_CLASSNOTREG)).',
    'ResourceUnavailable: (:) [New-Object], COMException',
    'NoCOMClassIdentified,Microsoft.PowerShell.Commands.NewObjectCommand',
  );
}

/** A compiled class: its full name and its public static methods (PowerShell finds them in any case). */
export interface InlineClass {
  fullName: string;
  methods: Record<string, (args: readonly Arg[]) => Arg>;
}

interface Extern {
  entry: string;
  dll: string;
  unicode: boolean;
}

const addTypeError = (message: string, id = 'NotModelled'): PsError =>
  new PsError(`Cannot add type. ${message}`, 'InvalidData: (:) [Add-Type], Exception', `${id},Microsoft.PowerShell.Commands.AddTypeCommand`);

/** The text between the brace at `open` and its partner. */
function braceBody(source: string, open: number): string {
  let depth = 0;
  for (let i = open; i < source.length; i += 1) {
    if (source[i] === '{') depth += 1;
    else if (source[i] === '}' && --depth === 0) return source.slice(open + 1, i);
  }
  throw addTypeError('Compilation errors occurred: } expected.', 'COMPILER_ERRORS');
}

/** Reads a class source the way the stand-in models it; fails as Add-Type would refuse it. */
export function compileClass(source: string): InlineClass {
  const cls = /\bpublic\s+static\s+class\s+([A-Za-z_]\w*)/.exec(source);
  const models = cls ? CLASSES[cls[1]] : undefined;
  if (!cls || !models) throw addTypeError(`The dev machine's PowerShell compiles only the launcher's own classes (${Object.keys(CLASSES).join(', ')}).`);

  const externs = new Map<string, Extern>();
  for (const m of source.matchAll(/\[DllImport\(([^\]]*)\)\]\s*(?:(?:public|private|internal)\s+)?static\s+extern\s+[\w.[\]]+\s+([A-Za-z_]\w*)\s*\(/g)) {
    const attr = m[1];
    externs.set(m[2], {
      dll: (/^\s*"([^"]*)"/.exec(attr)?.[1] ?? '').toLowerCase(),
      entry: /EntryPoint\s*=\s*"([^"]+)"/.exec(attr)?.[1] ?? m[2],
      unicode: /CharSet\s*=\s*CharSet\.Unicode/.test(attr),
    });
  }

  const methods: InlineClass['methods'] = {};
  for (const m of source.matchAll(/public\s+static\s+[\w.[\]<>]+\s+([A-Za-z_]\w*)\s*\([^)]*\)\s*\{/g)) {
    const name = m[1];
    const model = models[name];
    if (!model) throw addTypeError(`The dev machine's PowerShell has no model of ${cls[1]}.${name}.`);
    const body = braceBody(source, m.index + m[0].length - 1);
    // The extern the body calls for the model's function, whichever name the source gives it.
    const called = [...externs].find(
      ([csName, ext]) =>
        ext.dll === 'user32.dll' && [model.calls, `${model.calls}W`, `${model.calls}A`].includes(ext.entry) && new RegExp(`\\b${csName}\\s*\\(`).test(body),
    );
    if (!called)
      throw addTypeError(`The dev machine's PowerShell models ${cls[1]}.${name} as a call of user32's ${model.calls}, which its body does not make.`);
    const ext = called[1];
    const unicode = ext.unicode || ext.entry.endsWith('W');
    const text = unicode ? (s: string) => s : (s: string) => s.replace(/[\u0080-\uffff]/g, '?');
    methods[name.toLowerCase()] = (args) => model.run(args, text);
  }
  return { fullName: cls[1], methods };
}
