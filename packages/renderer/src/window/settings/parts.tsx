/** Rows and headings shared by the settings pages. */
import type { ReactNode } from 'react';

export function SettingsHeading({ children }: { readonly children: ReactNode }) {
  return <h3 className="kesu-settings-heading">{children}</h3>;
}

/**
 * Children go in the text column below the description, not beside the control. An empty
 * description leaves out its paragraph. Dimming sets a data attribute for styling and does not
 * disable the control, so the caller must do that itself.
 */
export function SettingRow({
  title,
  description,
  control,
  dimmed = false,
  children,
}: {
  readonly title: string;
  readonly description?: ReactNode;
  readonly control: ReactNode;
  readonly dimmed?: boolean;
  readonly children?: ReactNode;
}) {
  return (
    <div className="kesu-setting-row" data-dimmed={dimmed ? 'true' : undefined}>
      <div className="kesu-setting-text">
        <div className="kesu-setting-title">{title}</div>
        {description ? <p className="kesu-setting-description">{description}</p> : null}
        {children}
      </div>
      <div className="kesu-setting-control">{control}</div>
    </div>
  );
}

/**
 * The alert role lets screen readers announce the message when it appears.
 */
export function ErrorLine({ children }: { readonly children: ReactNode }) {
  return (
    <p className="kesu-settings-error" role="alert">
      {children}
    </p>
  );
}
