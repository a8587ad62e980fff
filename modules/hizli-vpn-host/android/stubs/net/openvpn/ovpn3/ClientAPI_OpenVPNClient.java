package net.openvpn.ovpn3;

import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * The core's client (`ClientAPI::OpenVPNClient`, 3.11) as SWIG maps it, played by a script: a test
 * sets what `connect()` does (the callbacks a pushed configuration makes, the events it reports).
 * As in the core, `stop()` means something only while `connect()` runs; earlier it is lost.
 */
public class ClientAPI_OpenVPNClient extends ClientAPI_TunBuilderBase {
    public interface Script {
        ClientAPI_Status run(ClientAPI_OpenVPNClient client) throws InterruptedException;
    }

    /** By default a session connects and runs until stopped. */
    public static final Script RUN_UNTIL_STOPPED = client -> {
        client.event(event("CONNECTED", "", false));
        client.awaitStop();
        client.event(event("DISCONNECTED", "", false));
        return status(false, "");
    };

    public static volatile Script script = RUN_UNTIL_STOPPED;
    /** When set, `eval_config` waits for it: the moment before `connect()` a test wants to hold. */
    public static volatile CountDownLatch evalGate = null;
    public static final java.util.List<ClientAPI_OpenVPNClient> connected = java.util.Collections.synchronizedList(new java.util.ArrayList<>());

    private final CountDownLatch stopped = new CountDownLatch(1);
    private volatile boolean connecting = false;
    public volatile int stopsLost = 0;

    public ClientAPI_EvalConfig eval_config(ClientAPI_Config config) {
        CountDownLatch gate = evalGate;
        if (gate != null) {
            try {
                gate.await(5, TimeUnit.SECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        }
        ClientAPI_EvalConfig evaluated = new ClientAPI_EvalConfig();
        boolean empty = config.getContent() == null || config.getContent().isEmpty();
        evaluated.setError(empty);
        evaluated.setMessage(empty ? "profile is empty" : "");
        return evaluated;
    }

    public ClientAPI_Status provide_creds(ClientAPI_ProvideCreds creds) { return status(false, ""); }

    public ClientAPI_Status connect() {
        connecting = true;
        connected.add(this);
        try {
            return script.run(this);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            return status(true, "interrupted");
        } finally {
            connecting = false;
        }
    }

    public void stop() {
        if (connecting) stopped.countDown();
        else stopsLost++;
    }

    /** For scripts: waits (at most 5 s) for a stop while connected. */
    public boolean awaitStop() throws InterruptedException {
        return stopped.await(5, TimeUnit.SECONDS);
    }

    public ClientAPI_TransportStats transport_stats() { return new ClientAPI_TransportStats(); }

    public boolean pause_on_connection_timeout() { throw new UnsupportedOperationException("pure virtual"); }
    public boolean socket_protect(int socket, String remote, boolean ipv6) { return false; }
    public void event(ClientAPI_Event event) { throw new UnsupportedOperationException("pure virtual"); }
    public void acc_event(ClientAPI_AppCustomControlMessageEvent event) { throw new UnsupportedOperationException("pure virtual"); }
    public void log(ClientAPI_LogInfo info) { throw new UnsupportedOperationException("pure virtual"); }
    public void external_pki_cert_request(ClientAPI_ExternalPKICertRequest request) { throw new UnsupportedOperationException("pure virtual"); }
    public void external_pki_sign_request(ClientAPI_ExternalPKISignRequest request) { throw new UnsupportedOperationException("pure virtual"); }

    public static ClientAPI_Event event(String name, String info, boolean fatal) {
        ClientAPI_Event event = new ClientAPI_Event();
        event.setName(name);
        event.setInfo(info);
        event.setError(fatal);
        event.setFatal(fatal);
        return event;
    }

    public static ClientAPI_Status status(boolean error, String message) {
        ClientAPI_Status status = new ClientAPI_Status();
        status.setError(error);
        status.setMessage(message);
        return status;
    }
}
