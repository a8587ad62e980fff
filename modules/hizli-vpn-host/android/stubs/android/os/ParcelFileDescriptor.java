package android.os;

/** A descriptor that the holder closes, unless it detached it (its new owner closes it then). */
public class ParcelFileDescriptor implements java.io.Closeable {
    private final int fd;
    public boolean closed = false;
    private boolean detached = false;

    public ParcelFileDescriptor(int fd) {
        this.fd = fd;
    }

    public int detachFd() {
        if (closed) throw new IllegalStateException("Already closed");
        detached = true;
        return fd;
    }

    public void close() {
        if (closed || detached) return;
        closed = true;
        fakes.AndroidSystem.Devices devices = fakes.AndroidSystem.devices;
        if (devices != null) devices.close(fd);
    }
}
