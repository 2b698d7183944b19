// Small widgets of the phone screens: page header, switch, group and settings row.
import type { ReactNode } from 'react';
import { Icon } from '../icons/icon';
import { useMobileMessages } from '../../text/mobile-messages';
import './widgets.css';

/**
 * Without a back handler no button is drawn at all. The icon is hidden from assistive technology,
 * so the label is the button's only name.
 */
export function MobilePageHeader({ title, back, action }: { title: string; back?: () => void; action?: ReactNode }) {
  const { m } = useMobileMessages();
  return (
    <header className="mobile-page-header">
      {back ? (
        <button type="button" className="mobile-round-button" aria-label={m('back')} onClick={back}>
          <Icon name="chevron-left" size={22} aria-hidden="true" />
        </button>
      ) : null}
      <h1>{title}</h1>
      {action}
    </header>
  );
}

/**
 * Controlled: the click passes on the negated value and nothing is stored here, so the owner must
 * feed the new value back for the switch to move.
 */
export function MobileSwitch({ label, value, onChange }: { label: string; value: boolean; onChange: (value: boolean) => void }) {
  return (
    <button type="button" role="switch" aria-label={label} aria-checked={value} className={value ? 'mobile-switch on' : 'mobile-switch'} onClick={() => onChange(!value)}>
      <span className="mobile-switch-knob" />
    </button>
  );
}

/**
 * An empty title counts as none and draws no heading.
 */
export function MobileGroup({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <section className="mobile-group">
      {title ? <h2 className="mobile-eyebrow">{title}</h2> : null}
      <div className="mobile-card">{children}</div>
    </section>
  );
}

export interface MobileSettingsRowProps {
  icon?: ReactNode;
  title: string;
  detail?: string;
  onClick?: () => void;
  children?: ReactNode;
  danger?: boolean;
}

/**
 * The presence of onClick turns the row into a button; otherwise it is a plain div that takes no
 * focus. Controls passed as children therefore belong in a row without onClick, since a button may
 * not contain other interactive elements.
 */
export function MobileSettingsRow({ icon, title, detail, onClick, children, danger = false }: MobileSettingsRowProps) {
  // Only null or undefined children let the chevron in; passing false suppresses it on a clickable
  // row.
  const body = (
    <>
      {icon ? <span className="mobile-row-icon">{icon}</span> : null}
      <span className="mobile-row-text">
        <strong>{title}</strong>
        {detail ? <small>{detail}</small> : null}
      </span>
      {children ?? (onClick ? <Icon name="chevron-right" size={18} className="mobile-row-chevron" aria-hidden="true" /> : null)}
    </>
  );
  const className = danger ? 'mobile-settings-row danger' : 'mobile-settings-row';
  if (onClick) {
    // React writes a false data attribute out as "false", so undefined is used to leave it off
    // ordinary rows.
    return (
      <button type="button" className={className} data-danger={danger || undefined} onClick={onClick}>
        {body}
      </button>
    );
  }
  return (
    <div className={className} data-danger={danger || undefined}>
      {body}
    </div>
  );
}
