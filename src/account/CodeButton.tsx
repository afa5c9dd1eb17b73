/** The "获取验证码" button at the end of the code field; it always takes taps. */
export function CodeButton({ text, onTap }: { text: string; onTap: () => void }) {
  const counting = text !== '获取验证码';
  return (
    <button
      type="button"
      className={counting ? 'acct-code-button counting' : 'acct-code-button'}
      onClick={(e) => {
        // Inside the field's label: the tap is the button's, not the field's.
        e.preventDefault();
        onTap();
      }}
      data-testid="code-button"
    >
      <span className="acct-code-text">{text}</span>
    </button>
  );
}
