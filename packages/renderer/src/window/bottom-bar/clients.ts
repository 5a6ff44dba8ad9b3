/** The label and tooltip of the connected-clients indicator. */
export interface ClientsIndicatorInput {
  readonly count: number;
  readonly platformOs: 'mac' | 'windows' | (string & {});
  readonly names: readonly string[];
}

export interface ClientsText {
  readonly text: string;
  readonly values: Readonly<Record<string, string | number>>;
}

export interface ClientsIndicator {
  readonly inUse: boolean;
  /** A lone name is shown as it is. */
  readonly label: ClientsText | { readonly name: string };
  /** Several texts are joined by ", "; a name is shown as it is. */
  readonly tooltip: ClientsText | { readonly names: readonly string[] };
}

function countText(count: number): ClientsText {
  return count > 1
    ? { text: '{{connectedAppsCount}} active clients', values: { connectedAppsCount: count } }
    : { text: '1 active client', values: {} };
}

export function clientsIndicator({ count, platformOs, names }: ClientsIndicatorInput): ClientsIndicator {
  if (count <= 0) {
    const idle = { text: 'Not in use', values: {} };
    return { inUse: false, label: idle, tooltip: idle };
  }
  // Names stay empty while the clients' identities are still being resolved: count until they come.
  const known = names.filter((name) => name.trim() !== '');
  if (platformOs === 'mac' || known.length === 0) {
    const text = countText(count);
    return { inUse: true, label: text, tooltip: text };
  }
  const [first = ''] = known;
  const label: ClientsIndicator['label'] =
    known.length === 1
      ? { name: first }
      : known.length === 2
        ? { text: '{{app}} & 1 other', values: { app: first } }
        : { text: '{{app}} & {{count}} others', values: { app: first, count: known.length - 1 } };
  return { inUse: true, label, tooltip: { names: known } };
}
