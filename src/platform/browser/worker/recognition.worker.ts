// The recognition Web Worker: LiteRT and ONNX Runtime, the detectors and the classifier, off the UI thread.
import { markStep } from "../../modelRunner/marks.ts";
import type { RecognitionRequest, RecognitionResponse } from "../../modelRunner/protocol.ts";
import { RecognitionWorkerHost } from "../../modelRunner/workerHost.ts";
import { BrowserImageLibrary, browserScale, browserSquare, decodePhotoFile } from "../imageLibrary.ts";
import { loadBrowserLiteRt } from "./liteRt.ts";

markStep("worker-start");
const scope = self as unknown as DedicatedWorkerGlobalScope;
const images = new BrowserImageLibrary();
// The page names the worker "…-single" to keep LiteRT on one thread, "…-js-squares" to cut
// the squares in JavaScript instead of with the browser's scaling, and "…-browser-detector-input"
// to have the browser scale the detectors' input (benchmarks, comparisons). The detectors make
// their own input otherwise: the browser's filter, faster, moved the SSD's boxes on about one
// photo in ten and lost a bird on the development set.
const prefer = scope.name.includes("-single") ? "single" : "auto";
const browserSquares = !scope.name.includes("-js-squares");
const browserDetectorInput = scope.name.includes("-browser-detector-input");

const host = new RecognitionWorkerHost({
  loadRuntime: () => loadBrowserLiteRt(prefer),
  // Only when the ONNX detector loads: a worker without it never fetches ONNX Runtime.
  loadOnnxRuntime: () => import("./onnxRuntime.ts").then((m) => m.loadBrowserOnnxRuntime(prefer)),
  decodeImage: (bytes, target) => images.decodeImage(bytes, target),
  encodeJpeg: (image, quality) => images.encodeJpg(image, quality),
  decodePhoto: (picture, target, display) => decodePhotoFile(picture, target, display),
  ...(browserSquares ? { cutSquare: browserSquare } : {}),
  ...(browserDetectorInput ? { scaleImage: browserScale } : {}),
  imageLibrary: images,
  post: (response: RecognitionResponse, transfer?: ArrayBuffer[]) => {
    // The picture to show moves to the page (a bitmap is never copied).
    const display =
      response.type === "result" ? (response.value as { display?: unknown }).display : undefined;
    scope.postMessage(response, [...(transfer ?? []), ...(display instanceof ImageBitmap ? [display] : [])]);
  },
  log: (line) => console.log(line),
});

scope.addEventListener("message", (event: MessageEvent<RecognitionRequest>) => host.handle(event.data));
host.start();
