import cloudRules from '../database.rules.json';

type Rule = string | boolean | string[] | RuleNode;
interface RuleNode {
  [key: string]: Rule;
}

export interface RulesFile {
  rules: RuleNode;
}

const ASKS_ABOUT_QUERY = /\bquery\./;

/**
 * The cloud's rules as the local server can run them. That server hands its rules engine the path
 * of a read but never its query, so a read rule about the query would refuse the app's own lookup:
 * locally such a rule allows any read of its node, while the cloud still allows only the query.
 * Every other rule is the cloud's own.
 */
export function localDatabaseRules(): RulesFile {
  const local = (node: RuleNode): RuleNode =>
    Object.fromEntries(
      Object.entries(node).map(([key, rule]): [string, Rule] => {
        if (key === '.read' && typeof rule === 'string' && ASKS_ABOUT_QUERY.test(rule)) {
          return [key, true];
        }
        return [key, typeof rule === 'object' && !Array.isArray(rule) ? local(rule) : rule];
      }),
    );
  return { rules: local(cloudRules.rules) };
}
