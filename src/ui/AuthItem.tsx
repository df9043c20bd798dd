/*
 * Builds one list row from plain fields; whoever lists the items calls `build` directly instead of
 * rendering a component.
 */
import TrashIcon from '../assets/trash.svg?react';
import './AuthItem.css';

/** One registered authenticator of the operation log page; only its delete icon reacts. */
export class AuthItem {
  /**
   * `build` draws only `label`; `aaid`, `appId` and `userName` are carried along without being
   * shown.
   */
  constructor(
    readonly aaid: string,
    readonly appId: string,
    readonly userName: string,
    readonly label: string,
    readonly onDelete: () => void,
  ) {}

  build(key: string | number) {
    return (
      <li key={key} className="auth-item">
        <span className="auth-item-label">{this.label}</span>
        <button
          type="button"
          className="auth-item-delete"
          aria-label={`刪除${this.label}`}
          onClick={this.onDelete}
        >
          <TrashIcon aria-hidden="true" focusable="false" />
        </button>
      </li>
    );
  }
}
