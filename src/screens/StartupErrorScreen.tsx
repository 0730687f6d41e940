interface StartupErrorScreenProps {
  what: string;
  detail: string;
}

/** Plain on purpose: it shows when the app's own configuration could not be read. */
export function StartupErrorScreen({ what, detail }: StartupErrorScreenProps) {
  return (
    <main
      role="alert"
      style={{ fontFamily: 'sans-serif', padding: 24, lineHeight: 1.5, color: '#202124' }}
    >
      <h1 style={{ fontSize: 20 }}>Quenvo cannot start</h1>
      <p>{what}</p>
      <p>
        <code>{detail}</code>
      </p>
    </main>
  );
}
