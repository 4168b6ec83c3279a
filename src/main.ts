import { memoryDeviceChoice } from "./shell/memory-start";
import { browserChoice, startApp } from "./shell/startup";

// Page load: the browser's services, or for manual checks of the phone's paths the in-memory
// phone (`?device=memory`).
const query = new URLSearchParams(location.search);
startApp(query.get("device") === "memory" ? memoryDeviceChoice(query) : browserChoice());
