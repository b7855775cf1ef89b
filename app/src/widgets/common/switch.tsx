/** An on/off switch named by the element `labelledBy` points at. */
export function Switch(props: { on: boolean; labelledBy: string; describedBy?: string; onChange: (on: boolean) => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.on}
      aria-labelledby={props.labelledBy}
      aria-describedby={props.describedBy}
      className={'tm-switch' + (props.on ? ' tm-switch-on' : '')}
      onClick={() => props.onChange(!props.on)}
    >
      <span className="tm-switch-knob" />
    </button>
  );
}
