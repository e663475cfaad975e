import { render } from "preact";

render(<p>Orvia App Hub</p>, document.getElementById("app")!);
