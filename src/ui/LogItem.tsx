import './LogItem.css';

/** One row of the operation log: its time at the left, the operation and outcome at the right. */
export class LogItem {
  constructor(
    readonly time: string,
    readonly text: string,
  ) {}

  build(key: string | number) {
    return (
      <li key={key} className="log-item">
        <span className="log-item-time">{this.time}</span>
        <span className="log-item-text">{this.text}</span>
      </li>
    );
  }
}
