/*
 * Builds a list row that is one button holding the organisation's name, as server text on at most
 * two lines, and an icon, so that a tap on either runs `onTap`.
 */
import InfoIcon from '../assets/info.svg?react';
import { ServerText } from './ServerText';
import './OrgItem.css';

/** One organisation of the home page's list. */
export class OrgItem {
  constructor(
    readonly orgName: string,
    readonly onTap: () => void,
  ) {}

  build(key: string | number) {
    return (
      <li key={key} className="org-item">
        <button type="button" className="org-item-button" onClick={this.onTap}>
          <ServerText className="org-item-name" text={this.orgName} twoLines />
          <InfoIcon className="org-item-info" aria-hidden="true" />
        </button>
      </li>
    );
  }
}
