import { browserChoice, startApp } from "./shell/start/startup";

// Page load: the browser's services, or for manual checks of the phone's paths the in-memory
// phone (`?device=memory`), fetched only then so that the app people use does not carry it.
const query = new URLSearchParams(location.search);
if (query.get("device") === "memory") {
  void import("./shell/start/memory-start").then(({ memoryDeviceChoice }) =>
    startApp(memoryDeviceChoice(query)),
  );
} else {
  startApp(browserChoice());
}
