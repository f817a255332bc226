/** A controller class, used as the key under which its single instance is kept. */
export type ControllerType<T extends object> = abstract new (...args: never[]) => T;

/** The registry has no instance of the requested controller type. */
export class ControllerNotFoundError extends Error {
  readonly typeName: string;

  constructor(typeName: string) {
    super(`"${typeName}" not found: register it in SharedControllers before looking it up`);
    this.name = "ControllerNotFoundError";
    this.typeName = typeName;
  }
}

/** The process-wide registry of shared controllers: one instance per controller type. */
export class SharedControllers {
  private static _instances = new Map<ControllerType<object>, object>();

  /** Keeps `instance` as the one controller of `type`, replacing any earlier one; yields it. */
  static register<T extends object>(type: ControllerType<T>, instance: T): T {
    SharedControllers._instances.set(type, instance);
    return instance;
  }

  /** The registered controller of `type`; fails with `ControllerNotFoundError` when there is none. */
  static find<T extends object>(type: ControllerType<T>): T {
    const instance = SharedControllers._instances.get(type);
    if (instance === undefined) throw new ControllerNotFoundError(type.name);
    // register() only stores an instance under its own type.
    return instance as T;
  }

  /** Forgets every controller; for tests only, the running app never resets. */
  static reset(): void {
    SharedControllers._instances = new Map();
  }
}
