/*
 * Starts the console if the document has its root element.
 */
import "./styles/console.css";
import { startConsole } from "./core/app.ts";
import { pages } from "./pages/index.ts";

const root = document.getElementById("console");
if (root) startConsole(root, pages);
