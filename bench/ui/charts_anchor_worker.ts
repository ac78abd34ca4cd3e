// The anchor's worker: the chart request the app sends, the reply decoded, the bitmap transferred.
const reply = await fetch('/coreData.qvx/o', {
  method: 'POST',
  headers: { 'Content-Type': 'application/json; charset=UTF-8', userToken: '', platform: 'iOS' },
  body: "{'dataType':0, 'currencyPairs':0,'timeFrames':2}",
});
const { responseData } = (await reply.json()) as { responseData: { data: string } };
const binary = atob(decodeURIComponent(responseData.data));
const bytes = new Uint8Array(binary.length);
for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
const image = await createImageBitmap(new Blob([bytes]));
(self as unknown as Worker).postMessage(image, [image]);
export {};
