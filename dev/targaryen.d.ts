// The part of targaryen's rules simulator that the local database server and its tests use.
declare module 'targaryen' {
  export interface RuleResult {
    allowed: boolean;
    /** How each rule on the path evaluated, as text. */
    info: string;
  }

  export interface RuleQuery {
    orderByChild?: string;
    orderByKey?: boolean;
    orderByValue?: boolean;
    orderByPriority?: boolean;
    equalTo?: string | number | boolean | null;
    startAt?: string | number | boolean | null;
    endAt?: string | number | boolean | null;
    limitToFirst?: number;
    limitToLast?: number;
  }

  export interface RuleDatabase {
    as(auth: unknown): RuleDatabase;
    read(path: string, options?: { now?: number; query?: RuleQuery }): RuleResult;
    write(path: string, value: unknown, priority?: unknown, now?: number): RuleResult;
    update(path: string, patch: object, now?: number): RuleResult;
  }

  /** A node of the simulator's data tree. */
  export type DataNode = object;
  /** Rules read once. */
  export type RuleSet = object;

  const targaryen: {
    database(rules: object, data?: unknown, now?: number): RuleDatabase;
    store(data: unknown): DataNode;
    ruleset(rules: object): RuleSet;
  };
  export default targaryen;
}
