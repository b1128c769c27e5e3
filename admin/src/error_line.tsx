/** A failure said in one line, announced to screen readers; nothing while there is none. */
export function ErrorLine({ error }: { error: string }) {
  if (!error) return null;
  return (
    <p role="alert" className="error">
      {error}
    </p>
  );
}
