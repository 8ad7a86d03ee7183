// jmuxer ships no typings; the harness imports it only for the MSE reference in the benchmark.
declare module 'jmuxer';
