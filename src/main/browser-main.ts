// Entry of the browser shell: the core on Node, its UI and account sessions on Chromium.
console.log("Halvo");
